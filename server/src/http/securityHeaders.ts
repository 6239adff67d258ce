/**
 * Security headers of every answer. Pages get a Content-Security-Policy that lets scripts run
 * only from this service, from the outside script addresses of the settings, and inline only
 * the exact scripts the page carries (by their hash), so an injected script runs nowhere.
 * Everything else (files, JSON, the client's assets) gets a policy that allows nothing, so a
 * picture or an answer opened as a page cannot run anything either.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RuntimeConfig } from './runtimeConfig.ts';

export interface SecurityHeaderOptions {
  /** Read at each page: the address is known only once the server listens. */
  config(): RuntimeConfig;
}

/** Policy of everything that is not a page of the service. */
export const NOTHING_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";

const HSTS = 'max-age=31536000; includeSubDomains';

const PERMISSIONS = 'camera=(), microphone=(), payment=(self), geolocation=(self), usb=()';

/** The origin of an address; "" for an empty or malformed one. */
function originOf(address: string, base?: string): string {
  if (!address) return '';
  try {
    return new URL(address, base).origin;
  } catch {
    return '';
  }
}

/** Where the page's outside scripts come from: the analytics, pixel, card and heat-map ones. */
export function scriptOrigins(config: RuntimeConfig): string[] {
  const { ga, pixel, stripe, heatmap } = config.public;
  const protocol = new URL(config.rootUrl).protocol;
  const heatmapOrigin = heatmap.script ? originOf(`${protocol}//${heatmap.script}`) : '';
  return [
    ...new Set([ga.scriptUrl, pixel.scriptUrl, stripe.scriptUrl].map((url) => originOf(url))),
    heatmapOrigin,
  ].filter((origin, i, all) => origin !== '' && all.indexOf(origin) === i);
}

const inlineScript = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** Hashes of the page's inline scripts, as a policy names them. */
export function inlineScriptHashes(html: string): string[] {
  return Array.from(
    html.matchAll(inlineScript),
    ([, body]) =>
      `'sha256-${createHash('sha256')
        .update(body ?? '')
        .digest('base64')}'`,
  );
}

export function pagePolicy(config: RuntimeConfig, html: string): string {
  const data = originOf(config.dataUrl);
  const font = originOf(config.public.site.webFontUrl);
  const insecure = new URL(config.rootUrl).protocol === 'http:';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes(html), ...scriptOrigins(config)].join(' '),
    ["style-src 'self' 'unsafe-inline'", font].filter(Boolean).join(' '),
    "font-src 'self' data: https:",
    // Member pictures come from the file host, the earlier site and Facebook.
    `img-src 'self' data: blob: https:${insecure ? ' http:' : ''}`,
    ["connect-src 'self'", data, 'https:'].filter(Boolean).join(' '),
    "frame-src 'self' https:",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export function registerSecurityHeaders(
  fastify: FastifyInstance,
  options: SecurityHeaderOptions,
): void {
  let last: { html: string; config: string; policy: string } | undefined;

  fastify.addHook('onSend', async (_request, reply, payload) => {
    const config = options.config();
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header(
      'Referrer-Policy',
      reply.getHeader('Referrer-Policy') ?? 'strict-origin-when-cross-origin',
    );
    reply.header('Permissions-Policy', PERMISSIONS);
    reply.header('X-Frame-Options', 'SAMEORIGIN');
    if (config.rootUrl.startsWith('https:')) reply.header('Strict-Transport-Security', HSTS);
    if (reply.hasHeader('Content-Security-Policy')) return payload;
    const type = String(reply.getHeader('Content-Type') ?? '');
    if (type.startsWith('text/html') && typeof payload === 'string') {
      const key = JSON.stringify(config);
      if (last?.html !== payload || last.config !== key) {
        last = { html: payload, config: key, policy: pagePolicy(config, payload) };
      }
      reply.header('Content-Security-Policy', last.policy);
    } else {
      reply.header('Content-Security-Policy', NOTHING_POLICY);
    }
    return payload;
  });
}
