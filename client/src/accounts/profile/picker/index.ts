/**
 * The picture picker's own chunk: loaded only when the profile editor asks for it. Each pick
 * draws the dialog in a layer of its own over the page and takes it away when it answers.
 */
import { createApp, type App } from 'vue';
import FilePickerDialog from './FilePickerDialog.vue';
import type { FilePickerClient, PickAnswer, UploadPicture } from './pickerTypes.ts';

export interface FilePickerEnvironment {
  upload: UploadPicture;
  /** Offer the camera beside the file chooser. */
  camera: boolean;
}

export function createFilePicker(
  key: string,
  environment: FilePickerEnvironment,
): FilePickerClient {
  let open: { app: App; host: HTMLElement } | undefined;

  function takeAway(): void {
    if (!open) return;
    open.app.unmount();
    open.host.remove();
    open = undefined;
  }

  return {
    key,
    pick(options, done) {
      // One dialog at a time: a second click while it is open changes nothing.
      if (open) return;
      const host = document.createElement('div');
      host.className = 'file-picker-layer';
      host.dataset.pickerKey = key;
      document.body.appendChild(host);
      const app = createApp(FilePickerDialog, {
        options,
        upload: environment.upload,
        camera: environment.camera,
        onDone: (answer: PickAnswer) => {
          takeAway();
          done(answer);
        },
      });
      open = { app, host };
      app.mount(host);
    },
    close: takeAway,
  };
}
