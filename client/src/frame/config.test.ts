/*
 * Checks the reading of the start page's configuration and the swap of localhost for the
 * emulator's host address. Cases that need a configuration spread their own fields over one valid
 * `base`, so a failure points at the fields the case names. The rewrite cases go through decoding
 * first, so they test the rewrite on the typed result that the app hands it.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, decodeRuntimeConfig, rewriteForAndroidEmulator } from './config.ts';

const base = {
  release: '0.1.0',
  rootUrl: 'http://localhost:3000',
  rootPathPrefix: '',
  dataUrl: 'ws://localhost:3000/websocket',
  updateVersion: 'a'.repeat(40),
  appId: 'tandry-web',
  env: 'production',
  public: { ga: { account: '' } },
};

const androidAgent = 'Mozilla/5.0 (Linux; Android 13; sdk_gphone64) AppleWebKit/537.36';
const desktopAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120';

describe('decodeRuntimeConfig', () => {
  it('takes the object the start page decoded and the URI-encoded text alike', () => {
    const fromObject = decodeRuntimeConfig(base);
    // Text passes `decodeURIComponent` and `JSON.parse` before the shared checks, so both forms
    // must end in equal objects.
    const fromText = decodeRuntimeConfig(encodeURIComponent(JSON.stringify(base)));
    expect(fromText).toEqual(fromObject);
    expect(fromObject).toMatchObject({
      rootUrl: 'http://localhost:3000',
      dataUrl: 'ws://localhost:3000/websocket',
      phoneApp: false,
    });
    // The port is copied only when it is a number above zero. Its absence matters, since a defined
    // port turns the emulator rewrite off.
    expect(fromObject.httpProxyPort).toBeUndefined();
  });

  // The rows fail for different reasons: undefined is no record, `%7B%22rootUrl` decodes to the
  // cut-off JSON `{"rootUrl`, an empty `dataUrl` is refused because the field is required, and
  // 3000 is not a string.
  it.each([
    ['nothing', undefined],
    ['broken text', '%7B%22rootUrl'],
    ['no data-connection address', { ...base, dataUrl: '' }],
    ['a root address that is not text', { ...base, rootUrl: 3000 }],
  ])('refuses %s with a clear error', (_label, raw) => {
    expect(() => decodeRuntimeConfig(raw)).toThrow(ConfigError);
  });
});

describe('rewriteForAndroidEmulator', () => {
  // The pattern ignores letter case but has no global flag, so a second localhost in a query or
  // path survives. Port 12008 alone keeps both addresses, even with an Android agent.
  it.each([
    {
      label: 'Android, no proxy: first localhost of each address',
      agent: androidAgent,
      config: { rootUrl: 'http://localhost:3000', dataUrl: 'ws://localhost:3000/websocket' },
      expected: { rootUrl: 'http://10.0.2.2:3000', dataUrl: 'ws://10.0.2.2:3000/websocket' },
    },
    {
      label: 'letter case of the agent and of the address does not matter',
      agent: 'mozilla/5.0 (linux; ANDROID 9)',
      config: { rootUrl: 'http://LocalHost:3000', dataUrl: 'ws://LOCALHOST:3000/websocket' },
      expected: { rootUrl: 'http://10.0.2.2:3000', dataUrl: 'ws://10.0.2.2:3000/websocket' },
    },
    {
      label: 'only the first occurrence is replaced',
      agent: androidAgent,
      config: {
        rootUrl: 'http://localhost:3000/?back=localhost',
        dataUrl: 'ws://localhost:3000/localhost',
      },
      expected: {
        rootUrl: 'http://10.0.2.2:3000/?back=localhost',
        dataUrl: 'ws://10.0.2.2:3000/localhost',
      },
    },
    {
      label: 'a proxy port keeps the addresses',
      agent: androidAgent,
      config: {
        rootUrl: 'http://localhost:3000',
        dataUrl: 'ws://localhost:3000/websocket',
        httpProxyPort: 12008,
      },
      expected: { rootUrl: 'http://localhost:3000', dataUrl: 'ws://localhost:3000/websocket' },
    },
    {
      label: 'a desktop browser keeps the addresses',
      agent: desktopAgent,
      config: { rootUrl: 'http://localhost:3000', dataUrl: 'ws://localhost:3000/websocket' },
      expected: { rootUrl: 'http://localhost:3000', dataUrl: 'ws://localhost:3000/websocket' },
    },
    {
      label: 'addresses without localhost stay as they are',
      agent: androidAgent,
      config: { rootUrl: 'https://tandry.example', dataUrl: 'wss://tandry.example/websocket' },
      expected: { rootUrl: 'https://tandry.example', dataUrl: 'wss://tandry.example/websocket' },
    },
  ])('$label', ({ agent, config, expected }) => {
    const decoded = decodeRuntimeConfig({ ...base, ...config });
    const rewritten = rewriteForAndroidEmulator(decoded, agent);
    expect({ rootUrl: rewritten.rootUrl, dataUrl: rewritten.dataUrl }).toEqual(expected);
    // The rewrite spreads the old configuration into a new object, so a field it does not touch
    // must come through unchanged.
    expect(rewritten.appId).toBe(decoded.appId);
  });
});
