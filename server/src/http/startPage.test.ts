/*
 * Checks the start page from the built client on disk to the configuration a browser would end up
 * with. Most cases write a temporary client build, start a server with only the start page
 * registered, fetch over real HTTP and run the page's inline script to read the configuration
 * back. The main group shares one server and build, made before its tests and removed after them;
 * tests that need another address or no build start their own. The update version, the data
 * address and the pixel picture are checked by direct calls, without a server.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../logger.ts';
import { loadSettings } from '../settings.ts';
import { readClientBuild } from './clientBuild.ts';
import { buildRuntimeConfig, dataConnectionUrl, type RuntimeConfig } from './runtimeConfig.ts';
import { createHttpServer } from './server.ts';
import { registerStartPage, renderStartPage } from './startPage.ts';
import { writeClientBuild } from './testing.ts';

/** Runs the page's configuration script the way a browser would, and answers what it set. */
function decodeConfigFromPage(html: string): unknown {
  // Matches only script tags without attributes, so the module tag is skipped. A setting that
  // closed the tag early and opened another would give a second match and fail the count.
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  expect(scripts).toHaveLength(1);
  const window: Record<string, unknown> = {};
  // The script assigns to a property of window, so the object passed in as that global holds the
  // result after the run.
  runInNewContext(scripts[0] ?? '', { window });
  return window.__TANDRY_CONFIG__;
}

/**
 * A null folder stands for a client that is not built: no static files are registered and the page
 * routes answer 503.
 */
async function startServer(config: () => RuntimeConfig, clientDir: string | null) {
  const fastify = createHttpServer(createLogger('silent'));
  const build = clientDir ? await readClientBuild(clientDir) : null;
  await registerStartPage(fastify, { build, config });
  await fastify.listen({ port: 0, host: '127.0.0.1' });
  return fastify;
}

const baseUrl = (fastify: FastifyInstance) => {
  const address = fastify.server.address();
  // Node gives null before the server listens and a string for a pipe; only an address object has
  // a port.
  if (!address || typeof address === 'string') throw new Error('not listening');
  return `http://127.0.0.1:${address.port}`;
};

describe('start page', () => {
  // Holds what could break an inline script if written raw: a closing tag, both kinds of quotes,
  // the line separator U+2028 and the start of an HTML comment.
  const hostileName = `</script><script>alert("x")</script>'"\u2028 & <!--`;
  const settings = loadSettings({}, { public: { site: { name: hostileName } }, appId: 'app-7' });
  let clientDir: string;
  let fastify: FastifyInstance;
  let url: string;
  let config: RuntimeConfig;

  beforeAll(async () => {
    clientDir = await writeClientBuild();
    const build = await readClientBuild(clientDir);
    config = buildRuntimeConfig(settings, {
      rootUrl: 'https://tandry.example',
      release: '1.2.3',
      updateVersion: build?.updateVersion ?? '',
    });
    fastify = await startServer(() => config, clientDir);
    url = baseUrl(fastify);
  });

  afterAll(async () => {
    await fastify.close();
    await rm(clientDir, { recursive: true, force: true });
  });

  it('carries the runtime configuration, decodable and unchanged, without breaking the tag', async () => {
    const response = await fetch(`${url}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const html = await response.text();
    expect(html).not.toContain('<script>alert');
    // One closing tag belongs to the configuration script and one to the module script; a third
    // would have come from the hostile name.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    expect(html).toContain('<script type="module" crossorigin src="/assets/index-Ab12Cd34.js">');

    const decoded = decodeConfigFromPage(html);
    // The expected value takes the same trip through JSON, which drops members that are undefined,
    // as the page cannot carry them.
    expect(decoded).toEqual(JSON.parse(JSON.stringify(config)));
    expect(decoded).toMatchObject({
      release: '1.2.3',
      rootUrl: 'https://tandry.example',
      rootPathPrefix: '',
      dataUrl: 'wss://tandry.example/websocket',
      appId: 'app-7',
      env: 'production',
      phoneApp: false,
      public: { site: { name: hostileName } },
    });
    expect((decoded as RuntimeConfig).updateVersion).toMatch(/^[0-9a-f]{40}$/);
  });

  it('tells the map where to look for a member with no place yet: the seed city', () => {
    const seeded = loadSettings({}, { seed: { city: 'Perth', lon: 115.86, lat: -31.95 } });
    const { public: shown } = buildRuntimeConfig(seeded, {
      rootUrl: 'https://tandry.example',
      release: '1',
      updateVersion: '',
    });
    // The start is merged into the map settings, so another map setting is checked too: it must
    // still be there beside the start.
    expect(shown.map).toMatchObject({ start: { lon: 115.86, lat: -31.95 }, tileUrl: '' });
  });

  // An address with a dot but no matching file still gets the page, and a query does not matter.
  // The address /index.html needs its own route, since the file on disk holds the bare marker
  // instead of the configuration.
  it.each([
    '/chats',
    '/user/Some.Member',
    '/editProfile?from=gate',
    '/index.html',
    '/reset-password',
  ])('answers the start page for the client address %s', async (path) => {
    const response = await fetch(url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(decodeConfigFromPage(await response.text())).toMatchObject({ appId: 'app-7' });
  });

  // These match no route here and reach the not-found handler, which answers JSON so that a caller
  // of the API never receives HTML with status 200.
  it.each(['/api/nothing', '/api', '/websocket'])(
    'does not answer the start page for the server address %s',
    async (path) => {
      const response = await fetch(url + path);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: 404, reason: 'Not found' });
    },
  );

  it('does not answer the start page to other methods', async () => {
    const response = await fetch(`${url}/chats`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(404);
  });

  // Files under assets may be cached for a year, so their names have to change with their content.
  // The picture keeps its name when it changes, so browsers must ask again each time.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable', 'console.log("app");'],
    ['/images/male1.jpg', 'no-cache', 'not really a picture'],
  ])('serves the file %s with Cache-Control %s', async (path, cacheControl, body) => {
    const response = await fetch(url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(await response.text()).toBe(body);
  });

  it('does not serve files outside the client folder', async () => {
    // The slashes are encoded because fetch would resolve plain ../ parts itself and the server
    // would never see them.
    const response = await fetch(`${url}/assets/..%2f..%2f..%2fetc%2fpasswd`);
    expect(await response.text()).not.toContain('root:');
  });
});

describe('start page address', () => {
  it('follows the root address it is given at each request', async () => {
    const clientDir = await writeClientBuild();
    let rootUrl = 'http://localhost:0';
    const settings = loadSettings({});
    const fastify = await startServer(
      () => buildRuntimeConfig(settings, { rootUrl, release: '1', updateVersion: '' }),
      clientDir,
    );
    try {
      // The address changes after registration but before the first request, so a page rendered at
      // registration would still show port 0.
      rootUrl = 'http://localhost:4123';
      const html = await (await fetch(`${baseUrl(fastify)}/`)).text();
      expect(decodeConfigFromPage(html)).toMatchObject({
        rootUrl: 'http://localhost:4123',
        dataUrl: 'ws://localhost:4123/websocket',
      });
    } finally {
      await fastify.close();
      await rm(clientDir, { recursive: true, force: true });
    }
  });
});

describe('start page without a built client', () => {
  // The first and last addresses have routes of their own, while /chats arrives through the
  // not-found handler; all three must give the same answer.
  it.each(['/', '/chats', '/index.html'])('answers %s with 503 and what to do', async (path) => {
    const settings = loadSettings({});
    const fastify = await startServer(
      () =>
        buildRuntimeConfig(settings, {
          rootUrl: settings.rootUrl,
          release: '1',
          updateVersion: '',
        }),
      null,
    );
    try {
      const response = await fetch(baseUrl(fastify) + path);
      expect(response.status).toBe(503);
      expect(await response.text()).toBe('The client is not built: run npm start');
    } finally {
      await fastify.close();
    }
  });
});

describe('update version', () => {
  it('is the same for the same files and changes with any file', async () => {
    const first = await writeClientBuild();
    const second = await writeClientBuild();
    try {
      const a = await readClientBuild(first);
      expect(a?.updateVersion).toMatch(/^[0-9a-f]{40}$/);
      // The two builds lie in different folders, so equal versions show that the folder's path
      // does not enter the hash. The change below is to a picture, not to a script, and must count
      // as well.
      expect((await readClientBuild(second))?.updateVersion).toBe(a?.updateVersion);
      await writeFile(join(second, 'images', 'male1.jpg'), 'another picture');
      expect((await readClientBuild(second))?.updateVersion).not.toBe(a?.updateVersion);
    } finally {
      await rm(first, { recursive: true, force: true });
      await rm(second, { recursive: true, force: true });
    }
  });

  it('is absent when the client is not built', async () => {
    expect(await readClientBuild('/nonexistent/client/dist')).toBeNull();
  });
});

describe('data-connection address', () => {
  // The third case keeps port 8443, which is part of the URL's host, and drops the path /app.
  it.each([
    ['http://localhost:3000', 'ws://localhost:3000/websocket'],
    ['https://tandry.example', 'wss://tandry.example/websocket'],
    ['https://tandry.example:8443/app', 'wss://tandry.example:8443/websocket'],
  ])('for %s is %s', (rootUrl, expected) => {
    expect(dataConnectionUrl(rootUrl)).toBe(expected);
  });
});

describe('pixel picture for browsers without scripts', () => {
  // This page has no configuration marker, so the script goes right after the head tag. The
  // picture must come directly after the body tag, as the pattern below demands.
  const page = '<html><head></head><body><div id="app"></div></body></html>';
  const configWith = (pixel: { account: string; imageUrl: string }) =>
    buildRuntimeConfig(loadSettings({}, { public: { pixel } }), {
      rootUrl: 'https://tandry.example',
      release: '1',
      updateVersion: '',
    });

  it('is served in the page when the pixel account is set', () => {
    const html = renderStartPage(
      page,
      configWith({ account: '12"34<', imageUrl: 'https://px.example/tr' }),
    );
    // The account is encoded twice over: the query turns the quote into %22 and < into %3C, then
    // the attribute escaping turns each & into &amp;. A raw quote would end src early and cut the
    // match short.
    const noscript = /<body><noscript><img [^>]*src="([^"]*)" \/><\/noscript>/.exec(html);
    expect(noscript?.[1]).toBe(
      'https://px.example/tr?id=12%2234%3C&amp;ev=PageView&amp;noscript=1',
    );
  });

  // The picture address stays set, so the empty account alone has to keep the picture out.
  it('is left out without an account', () => {
    const html = renderStartPage(
      page,
      configWith({ account: '', imageUrl: 'https://px.example/tr' }),
    );
    expect(html).not.toContain('<noscript>');
  });
});
