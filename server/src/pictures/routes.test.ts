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

const solid = (width: number, height: number, background = '#3346ea'): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pictures-'));
  store = createLocalPictureStore({ dir: join(dir, 'pictures'), publicUrl: PUBLIC });
  app = Fastify();
  registerPictureRoutes(app, {
    store,
    prefix: '/api/pictures',
    onResize: (name, key) => resizes.push(`${name}:${key}`),
  });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (url: string) => app.inject({ method: 'GET', url });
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
    expect((await app.inject({ method: 'HEAD', url: pathOf(pic.url) })).statusCode).toBe(200);
  });

  it('answers the thumbnail suffix with at most 800 high, ratio kept, and resizes only once', async () => {
    const pic = await store.put(
      await sharp(await solid(1200, 1600))
        .jpeg()
        .toBuffer(),
      'jpg',
    );
    const first = await get(pathOf(pic.url) + SUFFIX);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ width: 600, height: 800, format: 'jpeg' });
    expect(resizes.filter((r) => r.startsWith(pic.name))).toHaveLength(1);

    const second = await get(pathOf(pic.url) + SUFFIX);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(resizes.filter((r) => r.startsWith(pic.name))).toHaveLength(1);
    // The copy is on disk, so a restarted server does not resize again either.
    expect(await readdir(join(dir, 'pictures', '.derived'))).toContain(`${pic.name}.w0h800`);
  });

  it.each([
    ['a small picture is never enlarged', 300, 200, SUFFIX, [300, 200]],
    ['w_ bounds the width', 1000, 500, '?x-oss-process=image/resize,w_100,m_lfit', [100, 50]],
    ['both bound, the tighter wins', 1000, 1000, '?x-oss-process=image/resize,w_500,h_200,m_lfit', [200, 200]],
    ['the suffix after an existing query still counts', 900, 1800, `?v=2${SUFFIX}`, [400, 800]],
    ['an unknown process serves the original', 900, 1800, '?x-oss-process=image/crop,h_10', [900, 1800]],
  ] as const)('%s', async (_label, w, h, query, expected) => {
    const pic = await store.put(await solid(w, h), 'png');
    const meta = await sharp((await get(pathOf(pic.url) + query)).rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual(expected);
  });

  it('keeps an animated GIF animated when shrinking it', async () => {
    const frame = (c: string): Promise<Buffer> => solid(200, 1200, c);
    const gif = await sharp(await Promise.all(['#ff0000', '#00ff00', '#0000ff'].map(frame)), {
      join: { animated: true },
    })
      .gif()
      .toBuffer();
    const pic = await store.put(gif, 'gif');
    const res = await get(pathOf(pic.url) + SUFFIX);
    expect(res.headers['content-type']).toBe('image/gif');
    const meta = await sharp(res.rawPayload, { animated: true }).metadata();
    expect(meta.format).toBe('gif');
    expect([meta.pages, meta.width, meta.pageHeight]).toEqual([3, 133, 800]);
  });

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
    await writeFile(join(dir, '0123456789abcdef0123456789abcdee.png'), 'outside');
    expect((await get('/api/pictures/..%2F0123456789abcdef0123456789abcdee.png')).statusCode).toBe(404);
    expect((await get('/api/pictures/0123456789abcdef0123456789abcdee.png')).statusCode).toBe(404);
  });

  it('deletes a picture with its thumbnails', async () => {
    const pic = await store.put(await solid(100, 1000), 'png');
    await get(pathOf(pic.url) + SUFFIX);
    expect(await store.delete(pic.name)).toBe(true);
    expect((await get(pathOf(pic.url))).statusCode).toBe(404);
    expect((await readdir(join(dir, 'pictures', '.derived'))).some((f) => f.startsWith(pic.name))).toBe(false);
    expect(await store.delete(pic.name)).toBe(false);
  });

  it('recognises only its own addresses', async () => {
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
