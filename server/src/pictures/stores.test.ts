/*
 * Holds the local-disk and S3 picture stores to one shared set of checks. The S3 test server and
 * the temporary folder are started once in `beforeAll` and shared, while each test builds its
 * store through `make`. One test follows a picture from `put` through the HTTP routes to its
 * removal; the other tries names and addresses that must lead nowhere.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3, type TestS3 } from '../../test/s3.js';
import { createLocalPictureStore } from './LocalPictureStore.js';
import type { PictureStore } from './PictureStore.js';
import { registerPictureRoutes } from './routes.js';
import { createS3PictureStore } from './S3PictureStore.js';

const SERVER = 'https://app.example.com/api/pictures/';
const BUCKET_BASE = 'https://pics.example-cdn.com/huaban/';

let s3: TestS3;
let dir: string;
beforeAll(async () => {
  s3 = await startS3();
  dir = await mkdtemp(join(tmpdir(), 'stores-'));
});
afterAll(async () => {
  await s3.stop();
  await rm(dir, { recursive: true, force: true });
});

// The same contract on both stores: what the routes, uploads, jobs and clean-ups rely on.
const stores: { store: string; make: () => { store: PictureStore; publicUrl: string } }[] = [
  {
    store: 'local disk',
    // `make` is a function because this table is built while tests are being collected, when `dir`
    // and `s3` are still unset.
    make: () => ({ store: createLocalPictureStore({ dir, publicUrl: SERVER }), publicUrl: SERVER }),
  },
  {
    store: 'S3 bucket',
    // This store hands out bucket addresses but also accepts those under the server's prefix, so
    // an address of either form leads back to the picture's name.
    make: () => ({
      store: createS3PictureStore({ s3: s3.settings, publicUrl: BUCKET_BASE, alsoAccepted: [SERVER] }),
      publicUrl: BUCKET_BASE,
    }),
  },
];

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3346ea' } })
    .png()
    .toBuffer();

describe.each(stores)('picture store on $store', ({ make }) => {
  it('keeps a picture under a fresh name, serves it with thumbnails and removes it with them', async () => {
    const { store, publicUrl } = make();
    const bytes = await solid(600, 1200);
    const pic = await store.put(bytes, 'png');
    expect(pic).toMatchObject({ url: publicUrl + pic.name, ext: 'png', mime: 'image/png', size: bytes.length });
    expect((await store.get(pic.name))?.equals(bytes)).toBe(true);

    const app = Fastify();
    const made: string[] = [];
    // `onResize` reports the key of each resized copy, which the test needs below to ask the store
    // for that copy directly.
    registerPictureRoutes(app, { store, prefix: '/api/pictures', onResize: (_name, key) => made.push(key) });
    // The picture is 600 × 1200, so fitting it to a height of 800 scales it by 2/3, to 400 × 800.
    const thumb = await app.inject({ url: `/api/pictures/${pic.name}?x-oss-process=image/resize,h_800,m_lfit` });
    expect(thumb.statusCode).toBe(200);
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 400, height: 800 });
    const key = made[0] ?? '';
    expect(await store.getDerived(pic.name, key)).not.toBeNull();

    expect(await store.delete(pic.name)).toBe(true);
    expect(await store.get(pic.name)).toBeNull();
    expect(await store.getDerived(pic.name, key)).toBeNull();
    expect((await app.inject({ url: `/api/pictures/${pic.name}` })).statusCode).toBe(404);
    // A second delete finds nothing left and answers false instead of throwing.
    expect(await store.delete(pic.name)).toBe(false);
    await app.close();
  });

  it('answers nothing for names it could not have made, and knows only its own addresses', async () => {
    const { store, publicUrl } = make();
    const name = `${'a'.repeat(32)}.png`;
    // One name climbs out of the folder, one is too short, and one has the right length but an
    // extension that is no picture type.
    for (const bad of ['../secret.png', 'x.png', `${'a'.repeat(32)}.exe`]) {
      expect(await store.get(bad)).toBeNull();
      expect(await store.delete(bad)).toBe(false);
    }
    // A well-formed name under which nothing was stored gives null too, not an error.
    expect(await store.get(name)).toBeNull();
    const cases: [string, string | null][] = [
      [publicUrl + name, name],
      [`${SERVER}${name}?x-oss-process=image/resize,h_800,m_lfit`, name],
      [`https://elsewhere.example.com/api/pictures/${name}`, null],
      [`${publicUrl}sub/${name}`, null],
      ['not an address', null],
    ];
    // The address is passed as the assertion's message, so a failing case names itself.
    for (const [url, expected] of cases) expect(store.nameFromUrl(url), url).toBe(expected);
  });
});
