/*
 * Runs the picture loader against a real store in a temporary folder and a small HTTP server on
 * the loopback address. The server logs each request path in `hits`, which both tests share, so
 * their order matters: the first expects the list to stay empty, the second expects exactly its
 * own four requests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalPictureStore } from './LocalPictureStore.js';
import type { PictureStore } from './PictureStore.js';
import { createReferenceLoader } from './references.js';

let dir: string;
let store: PictureStore;
let server: Server;
let origin: string;
let png: Buffer;
const hits: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'refs-'));
  store = createLocalPictureStore({ dir, publicUrl: 'https://app.example.com/api/pictures/' });
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } })
    .png()
    .toBuffer();
  // The fallback answer claims image/png but sends JSON, so only a look at the bytes can refuse
  // it. "/big" starts with a real PNG and declares no content-length, so Node sends it chunked and
  // the loader's running byte count has to stop it.
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/ok.png') res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    else if (req.url === '/jump') res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data' }).end();
    else if (req.url === '/big') res.writeHead(200).end(Buffer.concat([png, Buffer.alloc(4096)]));
    else res.writeHead(200, { 'content-type': 'image/png' }).end('{"not":"a picture"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('reference loader', () => {
  it('reads own addresses from the store and nothing else by default', async () => {
    const load = createReferenceLoader({ store });
    const pic = await store.put(png, 'png');
    expect((await load(pic.url)).equals(png)).toBe(true);
    expect((await load(`${pic.url}?x-oss-process=image/resize,h_800,m_lfit`)).equals(png)).toBe(true);
    // A well-formed own address that was never stored: the name is recognised, the store returns
    // nothing, and no network fetch is tried instead.
    await expect(load(store.urlOf('0123456789abcdef0123456789abcdef.png'))).rejects.toMatchObject({
      desc: '参考图不存在',
    });
    for (const url of [
      `${origin}/ok.png`,
      'http://169.254.169.254/latest/meta-data',
      'file:///etc/passwd',
      'nonsense:',
    ]) {
      await expect(load(url), url).rejects.toMatchObject({ name: 'PictureFetchError' });
    }
    expect(hits).toEqual([]);
  });

  it('fetches from listed origins only as pictures, without following redirects, under a size cap', async () => {
    // The 100 spare bytes let "/ok.png" through, while "/big", 4096 bytes longer than the PNG,
    // goes over the cap.
    const load = createReferenceLoader({ store, allowedOrigins: [origin], maxBytes: png.length + 100 });
    expect((await load(`${origin}/ok.png`)).equals(png)).toBe(true);
    await expect(load(`${origin}/jump`)).rejects.toMatchObject({ desc: '图片下载失败' });
    await expect(load(`${origin}/json`)).rejects.toMatchObject({ desc: '不是图片' });
    await expect(load(`${origin}/big`)).rejects.toMatchObject({ desc: '图片过大' });
    expect(hits).toEqual(['/ok.png', '/jump', '/json', '/big']);
  });
});
