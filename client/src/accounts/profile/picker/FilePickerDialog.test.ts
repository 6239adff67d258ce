/*
 * Mounts the picker dialog and drives it through its file input, drop area and buttons, then
 * checks what it lists, uploads and emits. `drawPicker` turns the count of stored pictures into
 * options and hands the dialog a fake upload from `manualUploads`. Files enter through `choose`,
 * or once through a drop, and nothing is sent until the upload button is clicked. The test then
 * settles the pending uploads itself and reads the emitted `done` events through `answers`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { UploadedFile } from '@tandry/model';
import { pickOptions } from '../pictures/addPictures.ts';
import FilePickerDialog from './FilePickerDialog.vue';
import type { PickAnswer, UploadPicture } from './pickerTypes.ts';
import { MAX_PICTURE_BYTES } from './pickerRules.ts';

// The dialogs are mounted into the real document body and not unmounted, so their markup has to be
// cleared before the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The bytes are all zero, so only the name, the declared type and the size can tell these files
 * apart.
 */
function pictureFile(name: string, type: string, size = 1000): File {
  return new File([new Uint8Array(size)], name, { type });
}

/** Uploads that the test finishes by hand, to see the progress bars on the way. */
function manualUploads() {
  const pending: { file: File; progress(sent: number): void; finish(): void; fail(): void }[] = [];
  const upload = vi.fn<UploadPicture>(
    (file, onProgress) =>
      new Promise<UploadedFile>((resolve, reject) => {
        // A promise runs its executor at once, so the entry is there as soon as `upload` is
        // called, and `pending` keeps the order of the calls.
        pending.push({
          file,
          progress: onProgress,
          finish: () => resolve({ handle: `h-${file.name}`, filename: file.name, size: file.size }),
          fail: () => reject(new Error('Pictures must be GIF, JPEG or PNG')),
        });
      }),
  );
  return { upload, pending };
}

/**
 * `storedCount` is the number of pictures the member already has: 0 leaves room for 6 more, 4 for
 * 2.
 */
async function drawPicker(storedCount: number, upload: UploadPicture) {
  const wrapper = mount(FilePickerDialog, {
    attachTo: document.body,
    props: { options: pickOptions(storedCount), upload, camera: false },
  });
  await flushPromises();
  return wrapper;
}

async function choose(wrapper: Awaited<ReturnType<typeof drawPicker>>, files: File[]) {
  const input = wrapper.find('input.file-picker-input');
  // An input's `files` does not accept a plain array, so an own property hides the built-in one.
  // `configurable` lets a later call on the same input define it again.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true });
  await input.trigger('change');
}

/**
 * Undefined until the dialog has emitted `done`, which keeps "no answer yet" apart from the empty
 * answer `{}`.
 */
const answers = (wrapper: Awaited<ReturnType<typeof drawPicker>>) =>
  wrapper.emitted('done')?.map(([answer]) => answer as PickAnswer);

describe('the picture picker', () => {
  it('offers only GIF, JPEG and PNG pictures', async () => {
    const wrapper = await drawPicker(0, manualUploads().upload);
    expect(wrapper.find('input.file-picker-input').attributes('accept')).toBe(
      'image/gif,image/jpeg,image/png',
    );
    expect(wrapper.find('input.file-picker-input').attributes('multiple')).toBeDefined();
    expect(wrapper.find('.file-picker-hint').text()).toContain('6 more pictures can be added');
  });

  it('refuses other types, files over 2 MiB and files beyond the count, naming each', async () => {
    const { upload } = manualUploads();
    const wrapper = await drawPicker(4, upload);
    // Four stored pictures leave two places. The two wrong types and the oversized file take none,
    // so `limit.jpg`, exactly at the size limit, and `cat.gif` fill them and `third.png` is one
    // too many.
    await choose(wrapper, [
      pictureFile('notes.txt', 'text/plain'),
      pictureFile('drawing.svg', 'image/svg+xml'),
      pictureFile('huge.jpg', 'image/jpeg', MAX_PICTURE_BYTES + 1),
      pictureFile('limit.jpg', 'image/jpeg', MAX_PICTURE_BYTES),
      pictureFile('cat.gif', 'image/gif'),
      pictureFile('third.png', 'image/png'),
    ]);
    expect(wrapper.findAll('.file-picker-refused li').map((item) => item.text())).toEqual([
      'notes.txt was not added: not a GIF, JPEG or PNG picture.',
      'drawing.svg was not added: not a GIF, JPEG or PNG picture.',
      'huge.jpg was not added: larger than 2 MB.',
      'third.png was not added: only 2 more pictures can be added.',
    ]);
    expect(wrapper.findAll('.file-picker-name').map((name) => name.text())).toEqual([
      'limit.jpg',
      'cat.gif',
    ]);
    // With none left the chooser is off; a drop still counts the pictures already taken.
    expect(wrapper.find('input.file-picker-input').attributes('disabled')).toBeDefined();
    await wrapper.find('.file-picker-drop').trigger('drop', {
      dataTransfer: { files: [pictureFile('late.png', 'image/png')] },
    });
    // The message names the 2 places the dialog opened with, not the 0 that remain.
    expect(wrapper.find('.file-picker-refused').text()).toContain(
      'late.png was not added: only 2 more pictures can be added.',
    );
    expect(upload).not.toHaveBeenCalled();
  });

  it('shows each upload progress and answers with the uploaded files', async () => {
    const { upload, pending } = manualUploads();
    const wrapper = await drawPicker(0, upload);
    await choose(wrapper, [pictureFile('a.jpg', 'image/jpeg'), pictureFile('b.png', 'image/png')]);
    await wrapper.find('.file-picker-upload').trigger('click');
    // Both uploads are under way before either has settled.
    expect(pending.map((entry) => entry.file.name)).toEqual(['a.jpg', 'b.png']);

    pending[0]?.progress(0.5);
    await flushPromises();
    // A function, so that each call reads the bars as currently drawn.
    const bars = () =>
      wrapper.findAll('progress').map((bar) => (bar.element as HTMLProgressElement).value);
    expect(bars()).toEqual([0.5, 0]);
    expect(wrapper.find('.file-picker-close').attributes('disabled')).toBeDefined();

    pending[0]?.finish();
    pending[1]?.finish();
    await flushPromises();
    // Once the last upload succeeds the answer comes by itself, with no further click.
    expect(answers(wrapper)).toEqual([
      {
        filesUploaded: [
          { handle: 'h-a.jpg', filename: 'a.jpg', size: 1000 },
          { handle: 'h-b.png', filename: 'b.png', size: 1000 },
        ],
      },
    ]);
  });

  it('keeps a refused upload on screen and answers with the rest when done', async () => {
    const { upload, pending } = manualUploads();
    const wrapper = await drawPicker(0, upload);
    await choose(wrapper, [pictureFile('a.jpg', 'image/jpeg'), pictureFile('b.png', 'image/png')]);
    await wrapper.find('.file-picker-upload').trigger('click');
    pending[0]?.fail();
    pending[1]?.finish();
    await flushPromises();
    // One failure holds the answer back, although the other upload has finished, so the member can
    // read the reason first.
    expect(answers(wrapper)).toBeUndefined();
    expect(wrapper.find('.file-failed .file-picker-state').text()).toBe(
      'Pictures must be GIF, JPEG or PNG',
    );
    await wrapper.find('.file-picker-done').trigger('click');
    expect(answers(wrapper)).toEqual([
      { filesUploaded: [{ handle: 'h-b.png', filename: 'b.png', size: 1000 }] },
    ]);
  });

  it.each([
    ['the cancel button', '.file-picker-cancel'],
    ['the close cross', '.file-picker-close'],
    ['a click beside the dialog', '.file-picker-backdrop'],
  ])('answers without a list when closed by %s', async (_case, selector) => {
    const wrapper = await drawPicker(0, manualUploads().upload);
    await choose(wrapper, [pictureFile('a.jpg', 'image/jpeg')]);
    await wrapper.find(selector).trigger('click');
    // The chosen file was never uploaded, so it is dropped and the answer has no `filesUploaded`.
    expect(answers(wrapper)).toEqual([{}]);
  });
});
