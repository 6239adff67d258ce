/** A click on the add tile: the six-picture limit, the picker, and what its answer leads to. */
import type { MethodResult, UploadedFile } from '@tandry/model';
import { MAX_PICTURE_BYTES, PICTURE_TYPES } from '../picker/pickerRules.ts';
import type { FilePickerClient, PickAnswer, PickOptions } from '../picker/pickerTypes.ts';
import { PICTURE_LIMIT } from './profileImages.ts';

export const SIX_PICTURES = 'You can only have six images in your profile at a time.';
export const NOTHING_UPLOADED = 'No files were uploaded.';

export interface AddPicturesOutlets {
  showAlert(messageHtml: string): void;
  uploadImage(files: UploadedFile[]): Promise<MethodResult<'uploadImage'>>;
}

export function pickOptions(storedCount: number): PickOptions {
  return {
    accept: PICTURE_TYPES,
    fromSources: ['local_file_system'],
    maxFiles: PICTURE_LIMIT - storedCount,
    maxSize: MAX_PICTURE_BYTES,
  };
}

/** The Backend service turns the uploaded files into image records, up to its own limit. */
export function handlePickAnswer(answer: PickAnswer, outlets: AddPicturesOutlets): void {
  const files = answer.filesUploaded;
  if (!Array.isArray(files) || files.length === 0) {
    outlets.showAlert(NOTHING_UPLOADED);
    return;
  }
  outlets.uploadImage(files).then(
    (result) => {
      if (result === 'limited') outlets.showAlert(SIX_PICTURES);
    },
    // A refused call shows nothing: the picture block keeps showing the stored records.
    (error: unknown) => console.error('uploadImage failed', error),
  );
}

/** `storedCount` is the local store's count at the moment of the click. */
export function addPictures(
  storedCount: number,
  picker: FilePickerClient,
  outlets: AddPicturesOutlets,
): void {
  if (storedCount >= PICTURE_LIMIT) {
    outlets.showAlert(SIX_PICTURES);
    return;
  }
  picker.pick(pickOptions(storedCount), (answer) => handlePickAnswer(answer, outlets));
}
