/*
 * Starts one server on a small made-up build of the web app and checks how its files and JSON
 * answers are compressed and cached. The temporary folder, the server and the login token are made
 * once and shared by the tests, which only read from them. Requests go in through `inject`, with
 * accept-encoding set by hand so that the choice of encoding is under the test's control.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

/**
 * Repeated 200 times so that compression has something to gain; the Chinese text also shows up any
 * damage to multi-byte characters.
 */
const script = 'export const greeting = "画伴";\n'.repeat(200);
const html = '<!doctype html><title>画伴</title><div id="root"></div>';

let s: TestServer;
let appDir: string;
let token: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'huaban-dist-'));
  mkdirSync(join(appDir, 'assets', 'images'), { recursive: true });
  // Writes a file with its `.br` and `.gz` twins beside it, all holding the same text, so a
  // decoded answer can be compared with the original.
  const put = (name: string, body: string) => {
    writeFileSync(join(appDir, name), body);
    writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(body));
    writeFileSync(join(appDir, `${name}.gz`), gzipSync(body));
  };
  put('index.html', html);
  put('assets/index-B3x_9kQa.js', script);
  // Has no compressed twins, yet the caching test below asks for it with `br` and still expects a
  // 200.
  writeFileSync(join(appDir, 'assets', 'images', 'launch-logo.png'), 'png');
  s = await startServer({ APP_DIST_DIR: appDir });
  token = (await s.login('13800138000')).token;
});
afterAll(async () => {
  await s.stop();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  // With an empty accept-encoding the plain file is expected: no content-encoding header, and a
  // decoder that returns the bytes untouched.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ] as const)('sends the twin the browser accepts (%j)', async (accept, encoding, decode) => {
    const res = await s.app.inject({ url: '/assets/index-B3x_9kQa.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected for the plain answer too: without it a shared cache could hand a brotli body to a
    // client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  // Only the script with a content hash in its name may be kept for a year (31536000 seconds); the
  // others must be revalidated, or a browser would go on using an old build.
  it.each([
    ['/assets/index-B3x_9kQa.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    // Copied as they are, not named by content: a new build may change them under the same name.
    ['/assets/images/launch-logo.png', 'no-cache'],
  ])('caches %s as %s', async (url, rule) => {
    const res = await s.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(rule);
  });

  it('answers a revalidation of index.html with 304', async () => {
    const first = await s.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    // Asks with the same accept-encoding as the first request, since an etag may differ between
    // encodings.
    const again = await s.app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('answers', () => {
  it('compresses a large JSON answer and leaves a small one as it is', async () => {
    const auth = { authorization: `Bearer ${token}` };
    const large = await s.app.inject({
      url: '/api/v1/creation/get_mz_painting_task_style',
      headers: { ...auth, 'accept-encoding': 'br' },
    });
    // Measured after decompression, to show that the sample really is a large answer; a body that
    // is not brotli makes this line throw.
    expect(brotliDecompressSync(large.rawPayload).length).toBeGreaterThan(1024);
    expect(large.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(large.rawPayload).toString()).code).toBe(0);

    // Brotli and gzip are both on offer here, so a missing content-encoding is the server's choice
    // and not the client's limit.
    const small = await s.app.inject({ url: '/api/v1/no/such', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ code: 404 });
  });
});
