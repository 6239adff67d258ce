/** What the editor and the picture picker say to each other. */
import type { UploadedFile } from '@tandry/model';

export interface PickOptions {
  /** MIME types the picker accepts. */
  accept: readonly string[];
  /** Where pictures may come from; only the device's own files and camera are offered. */
  fromSources: readonly 'local_file_system'[];
  maxFiles: number;
  /** Bytes per file. */
  maxSize: number;
}

/** The picker's answer: the uploaded files, or no list when nothing was uploaded. */
export interface PickAnswer {
  filesUploaded?: UploadedFile[];
}

export interface FilePickerClient {
  readonly key: string;
  pick(options: PickOptions, done: (answer: PickAnswer) => void): void;
  /** Takes an open dialog away without an answer, as when the page it belongs to is left. */
  close(): void;
}

/** Sends one picture to the file store, reporting the share sent so far (0 to 1). */
export type UploadPicture = (
  file: File,
  onProgress: (sent: number) => void,
) => Promise<UploadedFile>;
