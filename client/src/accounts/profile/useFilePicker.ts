/** The picture picker as the profile editor loads it: settings, upload address and token. */
import { useDataLayer } from '../../data/index.ts';
import { useDisplay } from '../../frame/display/index.ts';
import { loadFilePicker } from './picker/loadFilePicker.ts';
import type { FilePickerClient } from './picker/pickerTypes.ts';
import { pictureUploader } from './picker/uploadPicture.ts';
import { useProfileSettings } from './profileSettings.ts';

/** Phones have a camera to offer beside their files. */
function hasCamera(phoneApp: boolean): boolean {
  return phoneApp || globalThis.matchMedia?.('(pointer: coarse)').matches === true;
}

/** The endpoint on the Backend service's host (the page may come from elsewhere in the app). */
function uploadAddress(rootUrl: string): string {
  try {
    return new URL('/api/upload', rootUrl).href;
  } catch {
    return '/api/upload';
  }
}

export function useFilePicker(): (
  key: string | undefined,
  done: (client: FilePickerClient) => void,
) => void {
  const { accounts } = useDataLayer();
  const display = useDisplay();
  const { settings, rootUrl } = useProfileSettings();
  const upload = pictureUploader({
    url: uploadAddress(rootUrl),
    loginToken: () => accounts.loginToken(),
  });
  const camera = hasCamera(display.isPhoneApp());
  return (key, done) =>
    loadFilePicker(key, done, {
      settingKey: settings.filepicker?.key,
      environment: { upload, camera },
    });
}
