/**
 * The picture picker's own chunk: loaded only when the profile editor asks for it. Each pick
 * draws the dialog in a layer of its own over the page and takes it away when it answers.
 */
import { createApp } from 'vue';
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
  let open = false;
  return {
    key,
    pick(options, done) {
      // One dialog at a time: a second click while it is open changes nothing.
      if (open) return;
      open = true;
      const host = document.createElement('div');
      host.className = 'file-picker-layer';
      host.dataset.pickerKey = key;
      document.body.appendChild(host);
      const app = createApp(FilePickerDialog, {
        options,
        upload: environment.upload,
        camera: environment.camera,
        onDone: (answer: PickAnswer) => {
          app.unmount();
          host.remove();
          open = false;
          done(answer);
        },
      });
      app.mount(host);
    },
  };
}
