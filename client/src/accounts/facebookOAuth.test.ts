/*
 * Checks how requestFacebookCode opens its dialog and settles, with a fake window in place of a
 * browser's. fakePage supplies the window, the popup and a post function that plays the redirect
 * page; start begins a request on them with a fixed state. A test then posts messages, marks the
 * popup closed or makes open return null, and awaits the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OAUTH_MESSAGE_TYPE, requestFacebookCode } from './facebookOAuth.ts';

function fakePage() {
  const target = new EventTarget();
  const popup = { closed: false };
  const win = {
    open: vi.fn((_url?: string | URL, _name?: string, _features?: string): unknown => popup),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    setInterval: (run: () => void, ms: number) => setInterval(run, ms),
    clearInterval: (id: number) => clearInterval(id),
  };
  // Without overrides a message has the source and origin that the code accepts. The `in` check
  // lets a test pass an undefined source, which `??` would replace with the popup.
  const post = (data: unknown, from: { source?: unknown; origin?: string } = {}) =>
    target.dispatchEvent(
      Object.assign(new Event('message'), {
        data,
        source: 'source' in from ? from.source : popup,
        origin: from.origin ?? 'https://tandry.test',
      }),
    );
  return { win, popup, post };
}

function start(page: ReturnType<typeof fakePage>) {
  return requestFacebookCode({
    appId: 'app-1',
    dialogUrl: 'https://facebook.test/dialog/oauth',
    rootUrl: 'https://tandry.test/',
    win: page.win as never,
    randomState: () => 'state-1',
    closedCheckMs: 10,
  });
}

afterEach(() => vi.useRealTimers());

describe('requestFacebookCode', () => {
  it('opens the dialog for this app with the service redirect and a state', () => {
    const page = fakePage();
    void start(page).catch(() => undefined);
    const opened = new URL(String(page.win.open.mock.calls[0]?.[0]));
    expect(opened.origin + opened.pathname).toBe('https://facebook.test/dialog/oauth');
    expect(Object.fromEntries(opened.searchParams)).toMatchObject({
      client_id: 'app-1',
      redirect_uri: 'https://tandry.test/_oauth/facebook',
      state: 'state-1',
      response_type: 'code',
    });
    // Ends the pending request: the next closed check rejects and clears the interval, and the
    // catch above swallows the rejection.
    page.popup.closed = true;
  });

  it('answers the code of its own popup, ignoring every other message', async () => {
    const page = fakePage();
    const answer = start(page);
    const good = { type: OAUTH_MESSAGE_TYPE, state: 'state-1', code: 'the-code' };
    // The three strays carry the right state but a wrong source, origin or type. Each has its own
    // code, so accepting one would show in the result.
    page.post({ ...good, code: 'from-elsewhere' }, { source: {} });
    page.post({ ...good, code: 'wrong-origin' }, { origin: 'https://evil.test' });
    page.post({ type: 'something-else', state: 'state-1', code: 'other-type' });
    page.post(good);
    await expect(answer).resolves.toEqual({
      code: 'the-code',
      redirectUri: 'https://tandry.test/_oauth/facebook',
    });
  });

  // These answers pass the source, origin and type checks, so they end the request instead of
  // being ignored. With neither code nor error, the reason falls back to "no code".
  it.each([
    ['another state', { state: 'state-2', code: 'c' }, 'belongs to another request'],
    ['a refusal', { state: 'state-1', error: 'access_denied' }, 'access_denied'],
    ['no code', { state: 'state-1' }, 'no code'],
  ])('fails on an answer with %s', async (_case, fields, reason) => {
    const page = fakePage();
    const answer = start(page);
    // Posting at once works because the listener is added before requestFacebookCode returns.
    page.post({ type: OAUTH_MESSAGE_TYPE, ...fields });
    await expect(answer).rejects.toThrow(reason);
  });

  it('fails when the visitor closes the popup', async () => {
    const page = fakePage();
    const answer = start(page);
    page.popup.closed = true;
    await expect(answer).rejects.toThrow('closed');
  });

  it('fails when the browser blocks the popup', async () => {
    const page = fakePage();
    page.win.open.mockReturnValue(null);
    await expect(start(page)).rejects.toThrow('blocked');
  });
});
