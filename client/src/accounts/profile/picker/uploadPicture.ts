/**
 * Sends one picture to the service's upload endpoint. XMLHttpRequest rather than fetch, as
 * only it reports how much of the body has gone out.
 */
import type { UploadedFile } from '@tandry/model';
import type { UploadPicture } from './pickerTypes.ts';

export interface UploadTarget {
  /** Address of `/api/upload` on the Backend service. */
  url: string;
  /** The signed-in page's resume token; the endpoint knows the member by it. */
  loginToken(): string | null;
  /** For tests; the page's own when absent. */
  XMLHttpRequest?: typeof XMLHttpRequest;
}

export class UploadError extends Error {
  override name = 'UploadError';
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function refusalText(status: number, body: unknown): string {
  const { reason, message } = (body ?? {}) as { reason?: unknown; message?: unknown };
  if (typeof reason === 'string' && reason) return reason;
  if (typeof message === 'string' && message) return message;
  return status === 0 ? 'the upload could not reach the server' : `upload refused (${status})`;
}

/** Only the fields the picture methods take travel on. */
function uploadedFileOf(body: unknown): UploadedFile | undefined {
  const first = (body as { files?: unknown[] } | undefined)?.files?.[0] as
    Record<string, unknown> | undefined;
  if (!first || typeof first.handle !== 'string') return undefined;
  const file: UploadedFile = { handle: first.handle };
  if (typeof first.filename === 'string') file.filename = first.filename;
  if (typeof first.mimetype === 'string') file.mimetype = first.mimetype;
  if (typeof first.size === 'number') file.size = first.size;
  if (typeof first.url === 'string') file.url = first.url;
  return file;
}

export function pictureUploader(target: UploadTarget): UploadPicture {
  const Request = target.XMLHttpRequest ?? globalThis.XMLHttpRequest;
  return (file, onProgress) =>
    new Promise<UploadedFile>((resolve, reject) => {
      const token = target.loginToken();
      if (!token) {
        reject(new UploadError('please sign in again to add pictures'));
        return;
      }
      const request = new Request();
      request.open('POST', target.url);
      request.setRequestHeader('Authorization', `Bearer ${token}`);
      request.responseType = 'text';
      request.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      };
      request.onload = () => {
        const body = parsed(String(request.responseText ?? ''));
        const uploaded = request.status >= 200 && request.status < 300 && uploadedFileOf(body);
        if (uploaded) {
          onProgress(1);
          resolve(uploaded);
        } else {
          reject(new UploadError(refusalText(request.status, body)));
        }
      };
      request.onerror = () => reject(new UploadError(refusalText(0, undefined)));
      const form = new FormData();
      form.append('file', file, file.name);
      request.send(form);
    });
}
