/** Loads the picture picker on demand and hands its client to the screen that asked. */
import type { FilePickerEnvironment } from './index.ts';
import type { FilePickerClient } from './pickerTypes.ts';

export interface FilePickerSource {
  /** The public setting `filepicker.key`, used when the caller gives no key. */
  settingKey: string | undefined;
  environment: FilePickerEnvironment;
  /** For tests; the picker's own chunk when absent. */
  loadModule?: () => Promise<Pick<typeof import('./index.ts'), 'createFilePicker'>>;
}

/**
 * Without a key there is no picker: a console line says so and `done` is never called. A chunk
 * that fails to load is written to the console too.
 */
export function loadFilePicker(
  key: string | undefined,
  done: (client: FilePickerClient) => void,
  source: FilePickerSource,
): void {
  const pickerKey = key || source.settingKey;
  if (!pickerKey) {
    console.info('No filepicker.key setting: pictures cannot be added');
    return;
  }
  const loadModule = source.loadModule ?? (() => import('./index.ts'));
  loadModule().then(
    ({ createFilePicker }) => done(createFilePicker(pickerKey, source.environment)),
    (error: unknown) => console.error('The picture picker could not be loaded', error),
  );
}
