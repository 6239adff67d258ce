/*
 * Starts the HTTP layer on a real port and checks the headers of its answers, above all the
 * Content-Security-Policy. Each server gets a temporary client build and a configured root address
 * that differs from the one it listens on, because the policy and HSTS follow the configured
 * address. The page and file cases share one server, while the plain-http case starts and closes
 * its own. The search for inline scripts is also checked alone, on small pieces of HTML.
 */
import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../logger.ts';
import { loadSettings } from '../settings.ts';
import { readClientBuild } from './clientBuild.ts';
import { buildRuntimeConfig, type RuntimeConfig } from './runtimeConfig.ts';
import { inlineScriptHashes, NOTHING_POLICY } from './securityHeaders.ts';
import { registerHttp } from './index.ts';
import { createHttpServer } from './server.ts';
import { writeClientBuild } from './testing.ts';

/**
 * Splits a policy by directive name: "font-src 'self' data:" becomes the key font-src with two
 * values. An absent header, read as an empty policy, leaves script-src undefined, so the
 * comparison fails instead of passing unnoticed.
 */
const directives = (policy: string) =>
  new Map(
    policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name!, values] as const;
    }),
  );

async function serve(rootUrl: string, settings: Record<string, unknown> = {}) {
  const clientDir = await writeClientBuild();
  const build = await readClientBuild(clientDir);
  const config: RuntimeConfig = buildRuntimeConfig(loadSettings({}, settings), {
    rootUrl,
    release: '1',
    updateVersion: build?.updateVersion ?? '',
  });
  const fastify = createHttpServer(createLogger('silent'));
  await registerHttp(fastify, {
    startPage: { build, config: () => config },
    bounce: { secret: '', onNotice: async () => undefined },
    facebookReturn: { rootUrl: () => rootUrl },
    metricsToken: '',
  });
  fastify.get('/api/file/:handle', async (_request, reply) =>
    reply.type('image/png').send(Buffer.from([1])),
  );
  // Port 0 lets the system pick a free port, which can be read only once listen has finished.
  await fastify.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(fastify.server.address() as AddressInfo).port}`;
  return {
    fastify,
    url,
    // The server stops before its folder is removed, so no request meets half-deleted client
    // files.
    close: async () => {
      await fastify.close();
      await rm(clientDir, { recursive: true, force: true });
    },
  };
}

describe('security headers', () => {
  let server: Awaited<ReturnType<typeof serve>>;

  beforeAll(async () => {
    server = await serve('https://tandry.example', {
      public: {
        heatmap: { script: 'heat.example/h.js' },
        site: { webFontUrl: 'https://fonts.example/css' },
      },
    });
  });
  afterAll(() => server.close());

  it.each(['/', '/register', '/profile/someone'])(
    'gives the page at %s a policy naming exactly its inline script and the outside script addresses',
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      const html = await response.text();
      const policy = directives(response.headers.get('content-security-policy') ?? '');
      const hashes = inlineScriptHashes(html);
      expect(hashes).toHaveLength(1);
      // Both sides are sorted because order within the directive has no meaning. The heat-map
      // setting carries no protocol: it takes https: from the root address, and only its origin is
      // kept, without /h.js.
      expect(policy.get('script-src')?.sort()).toEqual(
        [
          "'self'",
          ...hashes,
          'https://www.googletagmanager.com',
          'https://connect.facebook.net',
          'https://js.stripe.com',
          'https://heat.example',
        ].sort(),
      );
      expect(policy.get('style-src')).toContain('https://fonts.example');
      expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('connect-src')).toContain('wss://tandry.example');
      expect(response.headers.get('strict-transport-security')).toMatch(/^max-age=\d+/);
      for (const header of ['x-content-type-options', 'referrer-policy', 'permissions-policy']) {
        expect(response.headers.get(header)).toBeTruthy();
      }
    },
  );

  // The picture and the script file are not sent as text/html, so they miss the branch that builds
  // a page policy.
  it.each(['/api/file/abc', '/api/health', '/assets/index-Ab12Cd34.js'])(
    'gives %s a policy that allows nothing',
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.headers.get('content-security-policy')).toBe(NOTHING_POLICY);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  // Both servers are reached over plain http; the configured root address alone decides whether
  // the header is sent.
  it('sends no HSTS for a service on plain http', async () => {
    const plain = await serve('http://localhost:3000');
    try {
      const response = await fetch(`${plain.url}/`);
      expect(response.headers.get('strict-transport-security')).toBeNull();
      expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    } finally {
      await plain.close();
    }
  });
});

describe('inlineScriptHashes', () => {
  // In the second case src stands first in one tag and after type in the other, and neither may
  // count. A nonce without src leaves a script inline.
  it.each([
    ['<script>a()</script>', 1],
    ['<script src="/x.js"></script><script type="module" src="/y.js"></script>', 0],
    ['<script>a()</script><p></p><script nonce="n">b()</script>', 2],
  ])('finds the inline scripts of %s', (html, count) => {
    expect(inlineScriptHashes(html)).toHaveLength(count);
  });
});
