/*
 * Follows a click on the add tile from the picture limit through the picker to the upload call,
 * with both the picker and the outlets faked. The fake picker answers at once, so alerts that
 * depend on its answer alone can be checked straight away. Only what follows `uploadImage` needs
 * the pending promises flushed first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { UploadedFile } from '@tandry/model';
import type { FilePickerClient, PickAnswer } from '../picker/pickerTypes.ts';
import { addPictures, NOTHING_UPLOADED, SIX_PICTURES } from './addPictures.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Without an answer `done` is never called, as with a dialog still open; such cases look only at
 * whether and how `pick` was called.
 */
function pickerAnswering(answer?: PickAnswer) {
  const pick = vi.fn<FilePickerClient['pick']>((_options, done) => {
    if (answer) done(answer);
  });
  return { key: 'picker-key', pick, close: vi.fn() } satisfies FilePickerClient;
}

/**
 * `result` decides how the upload call settles. The cast gives the mock both its call record and
 * the signature the outlets ask for.
 */
function outlets(result: () => Promise<unknown>) {
  return {
    showAlert: vi.fn(),
    uploadImage: vi.fn(result) as unknown as ReturnType<typeof vi.fn> &
      ((files: UploadedFile[]) => Promise<'limited' | true>),
  };
}

const uploaded: UploadedFile[] = [
  { handle: 'aaaaaaaaaaaaaaaaaaaa', filename: 'a.jpg', mimetype: 'image/jpeg', size: 10, url: 'u' },
];

describe('adding pictures', () => {
  it('with six pictures shows the limit and opens no picker', () => {
    const picker = pickerAnswering();
    const seen = outlets(async () => true);
    addPictures(6, picker, seen);
    expect(seen.showAlert).toHaveBeenCalledWith(SIX_PICTURES);
    expect(picker.pick).not.toHaveBeenCalled();
  });

  // What is left of the limit of six: 6 - 0 = 6 files and 6 - 5 = 1 file.
  it.each([
    [0, 6],
    [5, 1],
  ])(
    'with %i pictures lets the picker take %i files of the three types, 2 MiB each',
    (stored, max) => {
      const picker = pickerAnswering();
      addPictures(
        stored,
        picker,
        outlets(async () => true),
      );
      expect(picker.pick.mock.calls[0]?.[0]).toEqual({
        accept: ['image/gif', 'image/jpeg', 'image/png'],
        fromSources: ['local_file_system'],
        maxFiles: max,
        maxSize: 2_097_152,
      });
    },
  );

  // Only the answer "limited" leads to an alert, for when the service finds the limit reached
  // although the local count of 2 let the picker open. A rejected call goes to the console and
  // shows the member nothing.
  it.each([
    ['"limited"', async () => 'limited', [SIX_PICTURES]],
    ['true', async () => true, []],
    ['an error', () => Promise.reject(new Error('refused')), []],
  ])(
    'hands the uploaded files to uploadImage; its answer %s shows %j',
    async (_case, result, alerts) => {
      // The rejected row logs its error; muting the console keeps that out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const seen = outlets(result);
      addPictures(2, pickerAnswering({ filesUploaded: uploaded }), seen);
      await flushPromises();
      expect(seen.uploadImage.mock.calls).toEqual([[uploaded]]);
      expect(seen.showAlert.mock.calls.map(([text]) => text)).toEqual(alerts);
    },
  );

  // A missing list and an empty one are treated alike, and `uploadImage` must not be called with
  // nothing to store.
  it.each([
    ['no list', {}],
    ['an empty list', { filesUploaded: [] }],
  ])('says no files were uploaded when the picker answers %s', (_case, answer) => {
    const seen = outlets(async () => true);
    addPictures(0, pickerAnswering(answer), seen);
    expect(seen.showAlert).toHaveBeenCalledWith(NOTHING_UPLOADED);
    expect(seen.uploadImage).not.toHaveBeenCalled();
  });
});
