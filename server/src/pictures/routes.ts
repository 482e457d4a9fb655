import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SizedLru } from './lru.js';
import { extOfName, MIME_BY_EXT, type PictureStore } from './PictureStore.js';
import {
  THUMBNAIL_MIME,
  makeThumbnail,
  nearestKept,
  parseKeptBoxes,
  parseResizeSuffix,
  thumbnailFormat,
  thumbnailKey,
} from './resize.js';
import { pictureWork } from './work.js';

export interface PictureRouteOptions {
  readonly store: PictureStore;
  /** URL prefix the pictures are served below; must match the store's publicUrl path. Default "/api/pictures". */
  readonly prefix?: string;
  /** Thumbnail boxes kept as derived files ("h800", "w400"); every other size is answered from the nearest. */
  readonly thumbnailSizes?: readonly string[];
  /** Bytes of thumbnails kept in memory for the hottest pictures. Default 32 MB; 0 keeps none. */
  readonly memoryCacheBytes?: number;
  /** Called after each thumbnail actually made (not for cache hits); for metrics and tests. */
  readonly onResize?: (name: string, key: string) => void;
}

// Names are random and a stored picture never changes, so browsers and the app's image cache may keep it for good.
const CACHE_FOREVER = 'public, max-age=31536000, immutable';
// Part of every thumbnail's entity tag: raise it when the thumbnails' encoding changes.
const THUMBNAIL_VERSION = 1;

function notFound(reply: FastifyReply): FastifyReply {
  // Plain text rather than the JSON envelope: the callers are image loaders, and a string payload passes the
  // app's envelope hook untouched.
  return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('图片不存在');
}

/** Whether the client's copy, told by If-None-Match or else If-Modified-Since, is the current one. */
function isFresh(req: FastifyRequest, etag: string, modifiedAt: number): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((t) => t.trim())
      .some((t) => t === etag || t === '*');
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const t = Date.parse(since);
  return Number.isFinite(t) && Math.floor(modifiedAt / 1000) * 1000 <= t;
}

/**
 * Adds GET (and HEAD) `${prefix}/:name`, serving stored pictures with their type, long cache headers, a strong
 * ETag and Last-Modified (304 for a conditional request that still holds), and the thumbnail suffix
 * "?x-oss-process=image/resize,h_800,m_lfit" (also w_). Thumbnails come only in the kept sizes, as WebP when
 * the client accepts it and JPEG otherwise; they are made once through the picture work queue, kept as derived
 * files and the hottest also in memory. Replies are raw bytes, or plain-text 404s, never the JSON envelope.
 */
export function registerPictureRoutes(app: FastifyInstance, options: PictureRouteOptions): void {
  const { store, onResize } = options;
  const prefix = (options.prefix ?? '/api/pictures').replace(/\/+$/, '');
  const kept = parseKeptBoxes(options.thumbnailSizes ?? ['h800']);
  const hot = new SizedLru<Buffer>(options.memoryCacheBytes ?? 32 * 1024 * 1024);
  // Concurrent first requests for the same thumbnail share one resize.
  const inFlight = new Map<string, Promise<Buffer | null>>();

  async function thumbnail(name: string, key: string, make: () => Promise<Buffer | null>): Promise<Buffer | null> {
    const id = `${name}.${key}`;
    const inMemory = hot.get(id);
    if (inMemory) return inMemory;
    let job = inFlight.get(id);
    if (!job) {
      job = (async () => {
        const body = (await store.getDerived(name, key)) ?? (await make());
        if (body) hot.set(id, body, body.length);
        return body;
      })().finally(() => inFlight.delete(id));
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
    // Looked up on every request, also for copies in memory, so a deleted picture is gone at once.
    const st = await store.stat(name);
    if (!st) {
      hot.deletePrefix(`${name}.`);
      return notFound(reply);
    }
    const asked = parseResizeSuffix(request.url);
    const box = asked ? nearestKept(asked, kept) : undefined;
    const format = box ? thumbnailFormat(request.headers.accept, ext) : undefined;
    const key = box && format ? thumbnailKey(box, format) : undefined;
    const etag = key ? `"${name}.${key}.${THUMBNAIL_VERSION}"` : `"${name}"`;
    reply
      .header('cache-control', CACHE_FOREVER)
      .header('etag', etag)
      .header('last-modified', new Date(st.modifiedAt).toUTCString())
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'");
    // The same address answers WebP or JPEG by the Accept header.
    if (asked) reply.header('vary', 'Accept');
    if (isFresh(request, etag, st.modifiedAt)) return reply.code(304).send();

    let body: Buffer | null;
    if (!box || !format || !key) {
      body = await store.get(name);
    } else {
      body = await thumbnail(name, key, async () => {
        const original = await store.get(name);
        if (!original) return null;
        const small = await pictureWork(() => makeThumbnail(original, ext, box, format));
        await store.putDerived(name, key, small);
        onResize?.(name, key);
        return small;
      });
    }
    if (!body) return notFound(reply);
    return reply.header('content-type', format ? THUMBNAIL_MIME[format] : MIME_BY_EXT[ext]).send(body);
  });
}
