/*
 * Runs the uploader against a fake XMLHttpRequest passed in through the target, so nothing goes
 * over the network. The fake keeps what was sent in a record the case can read, then reports
 * progress and ends the request with the status and body the case chose. Together the cases cover
 * a stored file, the texts shown for refusals, and a missing sign-in token.
 */
import { describe, expect, it, vi } from 'vitest';
import { pictureUploader, UploadError } from './uploadPicture.ts';

/** Records what is sent and answers as the test says. */
function fakeRequest(status: number, body: string) {
  const sent: { method?: string; url?: string; headers: Record<string, string>; body?: unknown } = {
    headers: {},
  };
  // Has just the members the uploader touches. It writes to the `sent` object around it because
  // the uploader creates the instance itself and the case never gets hold of it.
  class FakeRequest {
    status = 0;
    responseText = '';
    responseType = '';
    upload: { onprogress?: (event: Partial<ProgressEvent>) => void } = {};
    onload?: () => void;
    onerror?: () => void;
    open(method: string, url: string) {
      sent.method = method;
      sent.url = url;
    }
    setRequestHeader(name: string, value: string) {
      sent.headers[name] = value;
    }
    /**
     * Fires every event before `send` returns, so the uploader must have set its handlers by then;
     * one set after `send` would be missed and the promise would never settle.
     */
    send(form: FormData) {
      sent.body = form.get('file');
      this.upload.onprogress?.({ lengthComputable: true, loaded: 250, total: 1000 });
      this.status = status;
      this.responseText = body;
      // Status 0 stands for a request that got no response, which XMLHttpRequest reports through
      // `onerror`; any other status, refusals included, arrives through `onload`.
      if (status === 0) this.onerror?.();
      else this.onload?.();
    }
  }
  return { sent, Request: FakeRequest as unknown as typeof XMLHttpRequest };
}

const file = new File([new Uint8Array(10)], 'cat.png', { type: 'image/png' });

describe('picture upload', () => {
  it('sends the file with the bearer token and answers the stored file', async () => {
    // The size of 9 differs from the 10 bytes of the sent file, which proves that the result is
    // built from the answer. The `extra` field must not travel on.
    const answer = {
      files: [
        {
          handle: 'abc',
          filename: 'cat.png',
          mimetype: 'image/png',
          size: 9,
          url: '//files.test/api/file/abc',
          extra: 'dropped',
        },
      ],
    };
    const { sent, Request } = fakeRequest(200, JSON.stringify(answer));
    const progress = vi.fn();
    const upload = pictureUploader({
      url: 'http://tandry.test/api/upload',
      loginToken: () => 'token-1',
      XMLHttpRequest: Request,
    });
    await expect(upload(file, progress)).resolves.toEqual({
      handle: 'abc',
      filename: 'cat.png',
      mimetype: 'image/png',
      size: 9,
      url: '//files.test/api/file/abc',
    });
    expect(sent).toMatchObject({
      method: 'POST',
      url: 'http://tandry.test/api/upload',
      headers: { Authorization: 'Bearer token-1' },
    });
    expect((sent.body as File).name).toBe('cat.png');
    // The fake reports 250 of 1000 bytes, giving 0.25; the closing 1 comes from the uploader
    // itself once the answer holds a stored file.
    expect(progress.mock.calls).toEqual([[0.25], [1]]);
  });

  // In order: a JSON reason is shown as it is, a body that is not JSON falls back to the status,
  // status 0 gets its own text, and a 200 without a stored file still counts as a refusal.
  it.each([
    [
      415,
      JSON.stringify({ error: 415, reason: 'cat.png is not a GIF, JPEG or PNG picture' }),
      'cat.png is not a GIF, JPEG or PNG picture',
    ],
    [500, 'gateway down', 'upload refused (500)'],
    [0, '', 'the upload could not reach the server'],
    [200, JSON.stringify({ files: [] }), 'upload refused (200)'],
  ])('answered %i, the upload fails with a reason to show', async (status, body, reason) => {
    const { Request } = fakeRequest(status, body);
    const upload = pictureUploader({
      url: '/api/upload',
      loginToken: () => 't',
      XMLHttpRequest: Request,
    });
    await expect(upload(file, vi.fn())).rejects.toEqual(new UploadError(reason));
  });

  it('sends nothing without a sign-in token', async () => {
    const { sent, Request } = fakeRequest(200, '{}');
    const upload = pictureUploader({
      url: '/api/upload',
      loginToken: () => null,
      XMLHttpRequest: Request,
    });
    await expect(upload(file, vi.fn())).rejects.toBeInstanceOf(UploadError);
    // The token is checked before a request is created, so `open` never ran and no method was
    // recorded.
    expect(sent.method).toBeUndefined();
  });
});
