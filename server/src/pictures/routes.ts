import type { FastifyInstance, FastifyReply } from 'fastify';
import { extOfName, MIME_BY_EXT, type PictureStore } from './PictureStore.js';
import { needsResize, parseResizeSuffix, pictureSize, resizeKey, resizePicture } from './resize.js';

export interface PictureRouteOptions {
  readonly store: PictureStore;
  /** URL prefix the pictures are served below; must match the store's publicUrl path. Default "/api/pictures". */
  readonly prefix?: string;
  /** Called after each resize actually done (not for cache hits); for metrics and tests. */
  readonly onResize?: (name: string, key: string) => void;
}

// Names are random and a stored picture never changes, so browsers and the app's image cache may keep it for good.
const CACHE_FOREVER = 'public, max-age=31536000, immutable';

function notFound(reply: FastifyReply): FastifyReply {
  // Plain text rather than the JSON envelope: the callers are image loaders, and a string payload passes the
  // app's envelope hook untouched.
  return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('图片不存在');
}

/**
 * Adds GET (and HEAD) `${prefix}/:name`, serving stored pictures with their type and long cache headers, and the
 * thumbnail suffix "?x-oss-process=image/resize,h_800,m_lfit" (also w_). Replies are raw bytes, or plain-text 404s,
 * never the JSON envelope.
 */
export function registerPictureRoutes(app: FastifyInstance, options: PictureRouteOptions): void {
  const { store, onResize } = options;
  const prefix = (options.prefix ?? '/api/pictures').replace(/\/+$/, '');
  // Concurrent first requests for the same thumbnail share one resize.
  const inFlight = new Map<string, Promise<Buffer | null>>();

  async function thumbnail(name: string, key: string, make: () => Promise<Buffer | null>): Promise<Buffer | null> {
    const cached = await store.getDerived(name, key);
    if (cached) return cached;
    const id = `${name}.${key}`;
    let job = inFlight.get(id);
    if (!job) {
      job = make().finally(() => inFlight.delete(id));
      inFlight.set(id, job);
    }
    return job;
  }

  app.get<{ Params: { name: string } }>(`${prefix}/:name`, async (request, reply) => {
    const { name } = request.params;
    // The name is checked against the store's own pattern before anything touches the disk, so "..", slashes
    // and encoded tricks never reach a path.
    const ext = extOfName(name);
    if (!ext) return notFound(reply);
    const box = parseResizeSuffix(request.url);
    let body: Buffer | null;
    if (!box) {
      body = await store.get(name);
    } else {
      const key = resizeKey(box);
      body = await thumbnail(name, key, async () => {
        const original = await store.get(name);
        if (!original) return null;
        const size = await pictureSize(original);
        if (!needsResize(size.width, size.height, box)) return original;
        const small = await resizePicture(original, ext, box);
        await store.putDerived(name, key, small);
        onResize?.(name, key);
        return small;
      });
    }
    if (!body) return notFound(reply);
    return reply
      .header('content-type', MIME_BY_EXT[ext])
      .header('cache-control', CACHE_FOREVER)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .send(body);
  });
}
