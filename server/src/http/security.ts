import type { FastifyInstance } from 'fastify';

export interface SecurityOptions {
  /** PUBLIC_BASE_URL ("" when unset): its origin is where the app fetches operations and pictures from. */
  readonly publicBaseUrl: string;
  /** CORS_ORIGINS: the app shells' origins, which may frame the documents. */
  readonly appOrigins: readonly string[];
}

/** Documents the app's own web view shows in a frame. */
const FRAMED_PREFIX = '/api/static/contract/';

/** Headers every answer carries, answers written by hand on a broken connection included. */
export const BASE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

const ANYTHING_ELSE_CSP = "default-src 'none'; frame-ancestors 'none'";

/**
 * The policies: the app shell may run only its own scripts and talk only to its server; the documents may be
 * framed by the app (its shells' origins, or any origin while CORS_ORIGINS is "*" as in development); every
 * other answer (JSON, pictures) is inert.
 */
export function contentSecurityPolicies(o: SecurityOptions): { app: string; framed: string; other: string } {
  const server = o.publicBaseUrl === '' ? '' : ` ${new URL(o.publicBaseUrl).origin}`;
  const app = [
    "default-src 'self'",
    "script-src 'self'",
    // antd-mobile and the crop screen set style attributes from scripts.
    "style-src 'self' 'unsafe-inline'",
    // Pictures come from the server, from blobs (crop, gallery) and from the operator's style addresses.
    `img-src 'self' data: blob: https:${server}`,
    "font-src 'self' data:",
    `connect-src 'self'${server}`,
    // The web view opens the documents and the operator's banner and invitation pages.
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  const ancestors = o.appOrigins.includes('*') ? '*' : ["'self'", ...o.appOrigins].join(' ');
  const framed = `default-src 'none'; style-src 'self'; img-src 'self' data:; base-uri 'none'; frame-ancestors ${ancestors}`;
  return { app, framed, other: ANYTHING_ELSE_CSP };
}

/**
 * Security headers for every answer, in one global hook so that the static serving, the pictures and the
 * operations need not each remember them. A route's own Content-Security-Policy is left as it set it.
 */
export function installSecurityHeaders(app: FastifyInstance, o: SecurityOptions): void {
  const csp = contentSecurityPolicies(o);
  const fixed: Record<string, string> = { ...BASE_SECURITY_HEADERS };
  if (o.publicBaseUrl.startsWith('https:')) fixed['strict-transport-security'] = 'max-age=31536000; includeSubDomains';
  // Runs for every answer: no promise to wait for.
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.headers(fixed);
    // Chosen by the address, not by the answer's type: a 304 carries no type, and the browser keeps the policy of
    // the 304 for the copy it shows.
    if (!reply.hasHeader('content-security-policy')) {
      const path = req.url;
      const policy = path.startsWith(FRAMED_PREFIX) ? csp.framed : path.startsWith('/api/') ? csp.other : csp.app;
      reply.header('content-security-policy', policy);
    }
    done(null, payload);
  });
}
