import { relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Bundler output named by its content (`assets/index-B3x_9kQa.js`): a new build never reuses the address. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html first) is checked against its ETag on every use, so a new build shows at once. */
export const REVALIDATE = 'no-cache';

/** The cache rule for a file of the built app, from its path below the app folder. */
export function cacheControlFor(path: string): string {
  // A pre-compressed twin carries its original's name plus the encoding's suffix.
  const original = path.replace(/\.(br|gz)$/, '');
  return HASHED.test(original) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app at `/`: the build's brotli and gzip twins when the browser accepts them (the build writes
 * them, so nothing is compressed per request), hashed assets cached for good and the rest revalidated.
 */
export async function appFileRoutes(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', cacheControlFor(relative(root, path).split(sep).join('/')));
    },
  });
}
