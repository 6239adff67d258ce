/*
 * Checks which key the client is made with, and that a missing key or a failed load ends in a
 * console line and no call to `done`. A stub module goes in through `loadModule`, so the real
 * dialog is not imported. As `loadFilePicker` returns nothing to await, the cases flush pending
 * promises before they look at the spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { loadFilePicker, type FilePickerSource } from './loadFilePicker.ts';

// The console spies sit on a shared object and would otherwise stay muted for the next case.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The stub client carries the key it was made with, so a case can read the chosen key from what
 * `done` received.
 */
function source(settingKey: string | undefined, load?: FilePickerSource['loadModule']) {
  const createFilePicker = vi.fn((key: string) => ({ key, pick: vi.fn(), close: vi.fn() }));
  return {
    createFilePicker,
    source: {
      settingKey,
      environment: { upload: vi.fn(), camera: false },
      loadModule: load ?? (async () => ({ createFilePicker })),
    } satisfies FilePickerSource,
  };
}

describe('loadFilePicker', () => {
  it.each([
    ['the given key', 'given', 'setting', 'given'],
    ['the key setting', undefined, 'setting', 'setting'],
  ])('hands over a client made with %s', async (_case, key, settingKey, used) => {
    const { source: from, createFilePicker } = source(settingKey);
    const done = vi.fn();
    loadFilePicker(key, done, from);
    await flushPromises();
    expect(createFilePicker).toHaveBeenCalledWith(used, from.environment);
    expect(done.mock.calls[0]?.[0]).toMatchObject({ key: used });
  });

  it('without any key writes a console line and loads nothing', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const load = vi.fn();
    const done = vi.fn();
    loadFilePicker(undefined, done, source('', load).source);
    await flushPromises();
    expect(info).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  it('writes a picker that fails to load to the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = vi.fn();
    // With a key present the load is tried; its rejection goes to the second handler of `then`,
    // which logs and leaves `done` uncalled.
    loadFilePicker('key', done, source('', () => Promise.reject(new Error('offline'))).source);
    await flushPromises();
    expect(done).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('The picture picker could not be loaded', expect.any(Error));
  });
});
