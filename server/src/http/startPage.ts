/**
 * The start page and the client's files. The client routes in history mode, so every GET for
 * an address that is not a file, an API route, the data connection or the bounce endpoint
 * answers the start page, and the client's router shows the right screen.
 */
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ClientBuild } from './clientBuild.ts';
import { runtimeConfigScript, type RuntimeConfig } from './runtimeConfig.ts';

export interface StartPageOptions {
  /** Null when the client is not built: the start page then says so instead. */
  build: ClientBuild | null;
  /** Read at each request: the address is known only once the server listens. */
  config(): RuntimeConfig;
}

const configMarker = '<!--tandry:runtime-config-->';
const notBuilt = 'The client is not built: run npm start';

const attributeEntities: Record<string, string> = {
  '&': '&amp;',
  '"': '&quot;',
  '<': '&lt;',
  '>': '&gt;',
};
const escapeAttribute = (text: string) =>
  text.replace(/[&"<>]/g, (char) => attributeEntities[char] ?? char);

/**
 * A browser without scripts records the pixel's page view through a 1 × 1 picture, which only
 * the page as served can carry.
 */
export function pixelFallback(config: RuntimeConfig): string {
  const { account, imageUrl } = config.public.pixel;
  if (!account || !imageUrl) return '';
  const address = new URL(imageUrl);
  address.searchParams.set('id', account);
  address.searchParams.set('ev', 'PageView');
  address.searchParams.set('noscript', '1');
  return (
    '<noscript><img height="1" width="1" style="display:none" alt="" src="' +
    escapeAttribute(address.href) +
    '" /></noscript>'
  );
}

/** Puts the configuration script where the page marks it, else first in the head. */
export function renderStartPage(indexHtml: string, config: RuntimeConfig): string {
  const script = runtimeConfigScript(config);
  const withConfig = indexHtml.includes(configMarker)
    ? indexHtml.replace(configMarker, () => script)
    : indexHtml.replace(/<head[^>]*>/i, (head) => head + script);
  const fallback = pixelFallback(config);
  return fallback ? withConfig.replace(/<body[^>]*>/i, (body) => body + fallback) : withConfig;
}

function isServerPath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return (
    path === '/api' || path.startsWith('/api/') || path === '/websocket' || path === '/emailHandler'
  );
}

export async function registerStartPage(fastify: FastifyInstance, options: StartPageOptions) {
  const { build } = options;
  let rendered: { rootUrl: string; html: string } | undefined;

  function startPageHtml(): string | null {
    if (!build) return null;
    const config = options.config();
    if (rendered?.rootUrl !== config.rootUrl) {
      rendered = { rootUrl: config.rootUrl, html: renderStartPage(build.indexHtml, config) };
    }
    return rendered.html;
  }

  function sendStartPage(_request: FastifyRequest, reply: FastifyReply) {
    const html = startPageHtml();
    if (html === null) return reply.code(503).type('text/plain; charset=utf-8').send(notBuilt);
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
  }

  if (build) {
    await fastify.register(fastifyStatic, {
      root: build.dir,
      prefix: '/',
      index: false,
      cacheControl: false,
      setHeaders(reply, path) {
        const hashed = relative(build.dir, path).startsWith(`assets${sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  fastify.get('/', sendStartPage);
  fastify.get('/index.html', sendStartPage);

  fastify.setNotFoundHandler((request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !isServerPath(request.url)) {
      return sendStartPage(request, reply);
    }
    return reply.code(404).send({ error: 404, reason: 'Not found' });
  });
}
