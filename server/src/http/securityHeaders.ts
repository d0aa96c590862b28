import { createHash } from 'node:crypto';
import helmet, { type FastifyHelmetRouteOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

type RouteHeaders = Exclude<FastifyHelmetRouteOptions['helmet'], false | undefined>;

/**
 * Every answer: a JSON API that no page may frame or run, sent with the usual headers (nosniff, no referrer,
 * HSTS behind TLS). Pages the server serves itself name what they may load in their own route options.
 */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
}

/** sha-256 sources of a page's inline elements of one kind, for a policy that runs only those. */
function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const elements = html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'));
  return [...elements].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}'`,
  );
}

/** A page made by the server: only its own inline script and style run; nothing frames it. */
export function ownPageHeaders(html: string): RouteHeaders {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        scriptSrc: inlineHashes(html, 'script'),
        styleSrc: inlineHashes(html, 'style'),
        imgSrc: ["'self'", 'data:'],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
  };
}

/**
 * The published media files: article pages with their pictures, videos and documents. The app's web build
 * frames the pages and shows the pictures and videos from its own origin; a page runs no script.
 */
export function mediaHeaders(appOrigins: readonly string[]): RouteHeaders {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'https:'],
        mediaSrc: ["'self'", 'https:'],
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'none'"],
        frameAncestors: ["'self'", ...appOrigins],
      },
    },
    // frame-ancestors decides who frames a page; X-Frame-Options cannot name other origins.
    xFrameOptions: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}
