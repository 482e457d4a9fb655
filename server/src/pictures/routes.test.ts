/*
 * Drives the picture routes through Fastify's `inject`, without a network socket, on top of a real
 * local store in a temporary folder. Tests put a generated picture into the store, request its
 * path with or without the thumbnail suffix, then check the reply, the files in `.derived` and the
 * log of resizes. The app, the store and that log are shared by the whole suite, so checks on them
 * filter by the picture's own name. A few tests skip the routes and call the store directly.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalPictureStore } from './LocalPictureStore.js';
import type { PictureStore } from './PictureStore.js';
import { registerPictureRoutes } from './routes.js';

const PUBLIC = 'https://pics.example.com/api/pictures/';
const SUFFIX = '?x-oss-process=image/resize,h_800,m_lfit';

let dir: string;
let store: PictureStore;
let app: FastifyInstance;
const resizes: string[] = [];

/**
 * Makes a one-colour PNG of the given size. The exact dimensions matter, because the tests work
 * out the expected thumbnail sizes from them.
 */
const solid = (width: number, height: number, background = '#3346ea'): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pictures-'));
  // The store gets a subfolder rather than `dir` itself, so that a test can place a file just
  // outside it and another can open a second store next to it.
  store = createLocalPictureStore({ dir: join(dir, 'pictures'), publicUrl: PUBLIC });
  app = Fastify();
  // No `thumbnailSizes` are given, so the default applies and "h800" is the one kept box. The
  // sizes expected below depend on that.
  registerPictureRoutes(app, {
    store,
    prefix: '/api/pictures',
    onResize: (name, key) => resizes.push(`${name}:${key}`),
  });
  await app.ready();
});
// The app is closed before its folder is removed, so no route is still reading from it.
afterAll(async () => {
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
/**
 * Without an `accept` header the route finds no mention of WebP, so thumbnails of PNG sources come
 * back as JPEG.
 */
const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });
const pathOf = (url: string): string => new URL(url).pathname;

describe('picture routes', () => {
  it('serves a stored picture with its type and long-lived cache headers', async () => {
    const bytes = await solid(40, 30);
    const pic = await store.put(bytes, 'png');
    expect(pic.url).toBe(PUBLIC + pic.name);
    const res = await get(pathOf(pic.url));
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Only a GET route is registered; Fastify adds the matching HEAD route itself.
    expect((await app.inject({ method: 'HEAD', url: pathOf(pic.url) })).statusCode).toBe(200);
  });

  it('answers the thumbnail suffix with at most 800 high, as WebP or JPEG by Accept, made only once', async () => {
    const pic = await store.put(await solid(1200, 1600), 'png');
    const first = await get(pathOf(pic.url) + SUFFIX, { accept: WEBP_ACCEPT });
    expect(first.headers['content-type']).toBe('image/webp');
    expect(first.headers.vary).toBe('Accept');
    // 1600 high shrinks to 800, a factor of 0.5, so the width goes from 1200 to 600.
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ width: 600, height: 800, format: 'webp' });
    const again = await get(pathOf(pic.url) + SUFFIX, { accept: WEBP_ACCEPT });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);

    // A PNG source yields no PNG thumbnail: a client without WebP gets JPEG.
    const plain = await get(pathOf(pic.url) + SUFFIX, { accept: 'image/png,image/*' });
    expect(await sharp(plain.rawPayload).metadata()).toMatchObject({ width: 600, height: 800, format: 'jpeg' });
    expect(plain.headers.etag).not.toBe(first.headers.etag);
    // Three thumbnail requests leave two entries, one per format, which shows that the repeated
    // WebP request did not resize again.
    expect(resizes.filter((r) => r.startsWith(pic.name)).sort()).toEqual([
      `${pic.name}:h800_jpg`,
      `${pic.name}:h800_webp`,
    ]);
    // The copies are on disk, so a restarted server does not resize again either.
    expect(await readdir(join(dir, 'pictures', '.derived'))).toContain(`${pic.name}.h800_webp`);
  });

  // With h800 as the only kept box, w_100 finds no box bounding the width and falls back to the
  // first one, and h_123 takes the smallest kept height of at least 123, which is 800. Both turn
  // 1000x2000 into 400x800. The crop request has no resize step, so it parses to null and the
  // original is sent.
  it.each([
    ['a small picture is never enlarged, only re-encoded and kept', 300, 200, SUFFIX, [300, 200]],
    [
      'an unkept width is answered from the kept box',
      1000,
      2000,
      '?x-oss-process=image/resize,w_100,m_lfit',
      [400, 800],
    ],
    ['an unkept height too', 1000, 2000, '?x-oss-process=image/resize,h_123,m_lfit', [400, 800]],
    ['the suffix after an existing query still counts', 900, 1800, `?v=2${SUFFIX}`, [400, 800]],
    ['an unknown process serves the original', 900, 1800, '?x-oss-process=image/crop,h_10', [900, 1800]],
  ] as const)('%s', async (_label, w, h, query, expected) => {
    const pic = await store.put(await solid(w, h), 'png');
    const meta = await sharp((await get(pathOf(pic.url) + query)).rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual(expected);
  });

  it('keeps no file for sizes a client makes up', async () => {
    const pic = await store.put(await solid(1000, 2000), 'png');
    // Forty different boxes, from w_10,h_500 to w_49,h_539. The height is matched first and 800
    // covers them all, so they share the key h800_jpg.
    const sizes = Array.from({ length: 40 }, (_, i) => `?x-oss-process=image/resize,w_${i + 10},h_${i + 500},m_lfit`);
    // Sent together on purpose: requests that arrive while the first resize is running must join
    // it through the in-flight map instead of starting their own.
    await Promise.all(sizes.map((q) => get(pathOf(pic.url) + q)));
    const kept = (await readdir(join(dir, 'pictures', '.derived'))).filter((f) => f.startsWith(pic.name));
    expect(kept).toEqual([`${pic.name}.h800_jpg`]);
    expect(resizes.filter((r) => r.startsWith(pic.name))).toHaveLength(1);
  });

  it('answers a conditional request that still holds with 304, for originals and thumbnails', async () => {
    // At 1000 high the picture is above the kept 800, so the original and its thumbnail are
    // different bodies with different entity tags.
    const pic = await store.put(await solid(100, 1000), 'png');
    for (const query of ['', SUFFIX]) {
      const full = await get(pathOf(pic.url) + query);
      const etag = String(full.headers.etag);
      const modified = String(full.headers['last-modified']);
      expect(etag).toMatch(/^"[^"]+"$/);
      expect(Date.parse(modified)).not.toBeNaN();
      // Last-Modified carries whole seconds, so the route rounds the stored time down before
      // comparing; without that, sending the same date back could miss. A date 60 seconds earlier
      // counts as stale and gets the full body.
      const cases: Array<[Record<string, string>, number]> = [
        [{ 'if-none-match': etag }, 304],
        [{ 'if-none-match': `"other", ${etag}` }, 304],
        [{ 'if-none-match': '"other"' }, 200],
        [{ 'if-modified-since': modified }, 304],
        [{ 'if-modified-since': new Date(Date.parse(modified) - 60_000).toUTCString() }, 200],
        // If-None-Match decides when both are sent.
        [{ 'if-none-match': '"other"', 'if-modified-since': modified }, 200],
      ];
      for (const [headers, status] of cases) {
        const res = await get(pathOf(pic.url) + query, headers);
        expect(res.statusCode, `${query} ${JSON.stringify(headers)}`).toBe(status);
        expect(res.rawPayload.length).toBe(status === 304 ? 0 : full.rawPayload.length);
      }
    }
  });

  it('keeps the derived copies under their size cap, dropping the least recently used', async () => {
    // The cap has room for two copies of 100 bytes. Reading "a" makes "b" the oldest, so adding
    // "c" brings the sum to 300, over 250, and "b" is dropped, leaving 200.
    const capped = createLocalPictureStore({ dir: join(dir, 'capped'), publicUrl: PUBLIC, derivedCapBytes: 250 });
    const pic = await capped.put(await solid(10, 10), 'png');
    await capped.putDerived(pic.name, 'a', Buffer.alloc(100));
    await capped.putDerived(pic.name, 'b', Buffer.alloc(100));
    expect(await capped.getDerived(pic.name, 'a')).not.toBeNull();
    await capped.putDerived(pic.name, 'c', Buffer.alloc(100));
    // Waits a little before listing the folder, so that a file removal still under way can finish.
    await new Promise((r) => setTimeout(r, 20));
    expect((await readdir(join(dir, 'capped', '.derived'))).sort()).toEqual([`${pic.name}.a`, `${pic.name}.c`]);
    // A store opened again on the folder counts what is there.
    const reopened = createLocalPictureStore({ dir: join(dir, 'capped'), publicUrl: PUBLIC, derivedCapBytes: 250 });
    // The two files already there plus "d" make 300 bytes, so one must go. Had the reopened store
    // started counting from zero, three files would remain.
    await reopened.putDerived(pic.name, 'd', Buffer.alloc(100));
    await new Promise((r) => setTimeout(r, 20));
    expect(await readdir(join(dir, 'capped', '.derived'))).toHaveLength(2);
  });

  it('keeps an animated GIF animated when shrinking it, as WebP or else GIF', async () => {
    const frame = (c: string): Promise<Buffer> => solid(200, 1200, c);
    const gif = await sharp(await Promise.all(['#ff0000', '#00ff00', '#0000ff'].map(frame)), {
      join: { animated: true },
    })
      .gif()
      .toBuffer();
    const pic = await store.put(gif, 'gif');
    // For a GIF source the fallback without WebP is GIF rather than JPEG, which would keep a
    // single frame.
    for (const [accept, format] of [
      [WEBP_ACCEPT, 'webp'],
      ['image/*', 'gif'],
    ] as const) {
      const res = await get(pathOf(pic.url) + SUFFIX, { accept });
      expect(res.headers['content-type']).toBe(`image/${format}`);
      const meta = await sharp(res.rawPayload, { animated: true }).metadata();
      expect(meta.format).toBe(format);
      // Three frames remain, each scaled from 200x1200 to 800 high: 200 * 800 / 1200 is 133.3,
      // rounded to 133. `pageHeight` is the height of one frame, whereas `height` may cover all
      // frames stacked.
      expect([meta.pages, meta.width, meta.pageHeight]).toEqual([3, 133, 800]);
    }
  });

  // The names include encoded path steps, the store's own `.derived` folder, an unsupported
  // extension and a NUL byte. The plain lower-case .png name is well formed but was never stored,
  // and it must get the same answer as the malformed ones.
  it.each([
    '..%2F..%2Fetc%2Fpasswd',
    '%2e%2e%2fsecret.png',
    '..%5C..%5Cwin.ini',
    '.derived',
    'ABCDEF0123456789ABCDEF0123456789.png',
    '0123456789abcdef0123456789abcdef.svg',
    '0123456789abcdef0123456789abcdef.png',
    '0123456789abcdef0123456789abcdef.png%00.txt',
  ])('answers 404 for %s without leaving the folder', async (name) => {
    const res = await get(`/api/pictures/${name}${SUFFIX}`);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('图片不存在');
  });

  it('never serves a file put beside the store under a picture-like name', async () => {
    // Written one level above the store's folder. The first request tries to climb up to it, the
    // second asks for its bare name.
    await writeFile(join(dir, '0123456789abcdef0123456789abcdee.png'), 'outside');
    expect((await get('/api/pictures/..%2F0123456789abcdef0123456789abcdee.png')).statusCode).toBe(404);
    expect((await get('/api/pictures/0123456789abcdef0123456789abcdee.png')).statusCode).toBe(404);
  });

  it('deletes a picture with its thumbnails', async () => {
    const pic = await store.put(await solid(100, 1000), 'png');
    // Creates the thumbnail first, so that the deletion has both a derived file and a copy in
    // memory to deal with.
    await get(pathOf(pic.url) + SUFFIX);
    expect(await store.delete(pic.name)).toBe(true);
    expect((await get(pathOf(pic.url))).statusCode).toBe(404);
    // Not even from the copies kept in memory.
    expect((await get(pathOf(pic.url) + SUFFIX)).statusCode).toBe(404);
    expect((await readdir(join(dir, 'pictures', '.derived'))).some((f) => f.startsWith(pic.name))).toBe(false);
    // A second deletion finds nothing and reports false.
    expect(await store.delete(pic.name)).toBe(false);
  });

  it('recognises only its own addresses', async () => {
    // This picture is never stored: `nameFromUrl` judges the address alone and says nothing about
    // whether the file exists. Scheme, host and folder must all match the public URL, while a
    // query after the name is ignored.
    const name = '0123456789abcdef0123456789abcdef.jpg';
    const cases: Array<[string, string | null]> = [
      [PUBLIC + name, name],
      [PUBLIC + name + SUFFIX, name],
      [`https://evil.example.com/api/pictures/${name}`, null],
      [`http://pics.example.com/api/pictures/${name}`, null],
      [`${PUBLIC}../${name}`, null],
      [`${PUBLIC}sub/${name}`, null],
      ['not a url at all', null],
    ];
    for (const [url, expected] of cases) expect(store.nameFromUrl(url), url).toBe(expected);
  });
});
