import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/** Header names (lower case) and values, as helmet gives them for one policy. */
export type SecurityHeaders = Readonly<Record<string, string>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The headers of a route that serves pages of its own; the API's otherwise. */
    securityHeaders?: SecurityHeaders;
  }
}

/**
 * helmet's headers for the given options, worked out once. Its Fastify plugin builds them again for every
 * answer, in a hook with a promise, which the answers served from the session copies cannot afford.
 */
function headersOf(options: HelmetOptions): SecurityHeaders {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, collect as unknown as ServerResponse, () => {});
  return headers;
}

/** Every answer of the API: no page may frame it or run it, with the usual headers (nosniff, no referrer, HSTS). */
const apiHeaders = headersOf({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
  },
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
});

/** Sends the security headers with every answer; a route's `config.securityHeaders` replaces the API's. */
export function securityHeaders(app: FastifyInstance): void {
  // One hook without a promise, as it runs on every answer.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.routeOptions.config.securityHeaders ?? apiHeaders);
    done();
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
export function ownPageHeaders(html: string): SecurityHeaders {
  return headersOf({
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
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
}

/**
 * The published media files: article pages with their pictures, videos and documents. The app's web build
 * frames the pages and shows the pictures and videos from its own origin; a page runs no script.
 */
export function mediaHeaders(appOrigins: readonly string[]): SecurityHeaders {
  return headersOf({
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
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}
