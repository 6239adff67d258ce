/*
 * Checks the client that puts the picker dialog on the page: `pick` draws it, and either the
 * member's answer or `close` takes it away. Only an answer reaches the `done` callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { pickOptions } from '../pictures/addPictures.ts';
import { createFilePicker } from './index.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

const layers = () => document.querySelectorAll('.file-picker-layer .file-picker');

describe('the picker client', () => {
  it('draws one dialog over the page and takes it away with its answer', async () => {
    const picker = createFilePicker('picker-key', { upload: vi.fn(), camera: true });
    const done = vi.fn();
    picker.pick(pickOptions(0), done);
    // A second `pick` while the dialog is open adds no layer, and its callback is not called
    // either: `done` runs once in all.
    picker.pick(pickOptions(0), done);
    await nextTick();
    expect(layers()).toHaveLength(1);
    expect(document.querySelector('.file-picker-camera input')?.getAttribute('capture')).toBe(
      'environment',
    );

    document.querySelector<HTMLButtonElement>('.file-picker-cancel')?.click();
    await nextTick();
    expect(done.mock.calls).toEqual([[{}]]);
    expect(document.querySelector('.file-picker-layer')).toBeNull();
  });

  it('closes without an answer when the editor is left, and opens again later', async () => {
    const picker = createFilePicker('picker-key', { upload: vi.fn(), camera: false });
    const done = vi.fn();
    picker.pick(pickOptions(3), done);
    await nextTick();
    picker.close();
    // No tick is awaited here: `close` has to remove the layer synchronously.
    expect(document.querySelector('.file-picker-layer')).toBeNull();
    expect(done).not.toHaveBeenCalled();
    // The same picker is used again, so `close` must leave it able to open.
    picker.pick(pickOptions(3), done);
    await nextTick();
    expect(layers()).toHaveLength(1);
    expect(document.querySelector('.file-picker-camera')).toBeNull();
  });
});
