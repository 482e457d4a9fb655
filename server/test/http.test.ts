/*
 * Drives a running server's HTTP surface through `inject`, which hands requests to the app without
 * a network socket, and checks the answers a client would see. One server, started with a tiny
 * built app in a temporary folder, is shared by the tests and stopped after the last. Tests that
 * damage the server or need other settings start one of their own, so the shared one stays usable
 * in any order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
let appDir: string;
beforeAll(async () => {
  // The folder is filled before the server gets its path, so it makes no difference whether the
  // server looks there at start or on each request.
  appDir = mkdtempSync(join(tmpdir(), 'huaban-dist-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>画伴</title><div id="root"></div>');
  writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  s = await startServer({ APP_DIST_DIR: appDir });
});
afterAll(async () => {
  // `stop` removes the server's own data folder but not `appDir`, which this test made itself and
  // deletes once nothing serves from it.
  await s.stop();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the envelope', () => {
  it.each([
    ['GET', '/api/v1/no/such/operation'],
    ['POST', '/api/v1/no/such/operation'],
    ['GET', '/somewhere/else'],
    ['GET', '/api/static/contract/missing.html'],
  ] as const)('answers an unknown path (%s %s) with an envelope', async (method, url) => {
    const res = await s.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, desc: '请求的地址不存在' });
  });

  it('answers broken requests with HTTP 200 and a Chinese desc', async () => {
    // The JSON breaks off after the colon. The refusal travels in the envelope's `code`, while the
    // HTTP status stays 200, unlike the 404 of an unknown path.
    const broken = await s.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      payload: '{"phone_num": ',
      headers: { 'content-type': 'application/json' },
    });
    expect(broken.statusCode).toBe(200);
    expect(broken.json()).toEqual({ code: 400, desc: '请求数据格式不对' });
    // The number alone is 2 * 1024 * 1024 = 2,097,152 bytes, more than the server accepts as a
    // body.
    const huge = await s.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      payload: JSON.stringify({ phone_num: 'x'.repeat(2 * 1024 * 1024) }),
      headers: { 'content-type': 'application/json' },
    });
    expect(huge.json()).toEqual({ code: 413, desc: '请求数据过大' });
  });

  // The last escape, `%A`, has one hex digit where two are needed, so decoding the path throws
  // before any file can be looked up.
  it.each(['/api/static/%E0%A4%A', '/api/pictures/%E0%A4%A.png'])(
    'answers a path that does not decode (%s) with an envelope',
    async (url) => {
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 400, desc: '请求的地址格式不对' });
    },
  );

  it('takes a GET that carries the JSON content type but no body, as the app sends it', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/v1/verification_code/send?phone_num=13800000013',
      headers: { 'content-type': 'application/json', accept: 'application/json', platform: 'Android' },
    });
    expect(res.json()).toMatchObject({ code: 0 });
  });

  it('hides internal failures behind a Chinese desc, without a stack trace', async () => {
    const broken = await startServer();
    // Logging in needs the database, so the token is fetched before the connection is destroyed.
    const { token } = await broken.login('13800000014');
    await broken.db.destroy();
    const res = await broken.app.inject({ url: '/api/v1/announcement', headers: { authorization: `Bearer ${token}` } });
    expect(res.json()).toEqual({ code: 500, desc: '服务器开小差了，请稍后再试' });
    expect(res.body).not.toMatch(/at |Error|sqlite/i);
    await broken.app.close();
    await broken.runner.stop();
    rmSync(broken.dir, { recursive: true, force: true });
  });

  it('answers a browser preflight from the app origin', async () => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/login',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // Browsers do not let a wildcard cover `Authorization`, so the header has to be listed by name
    // or logged-in calls from the app would be blocked.
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization/);
  });
});

describe('static content', () => {
  it('serves the built app at /', async () => {
    const index = await s.app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<div id="root">');
    expect((await s.app.inject({ url: '/assets/main.js' })).statusCode).toBe(200);
  });

  it('still starts without a built app, with a note at /', async () => {
    const bare = await startServer({ APP_DIST_DIR: join(appDir, 'nowhere') });
    // The `finally` stops this extra server even when an expectation fails.
    try {
      const res = await bare.app.inject({ url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toMatch(/npm run build -w app/);
    } finally {
      await bare.stop();
    }
  });

  it.each(['user_contract', 'privacy_policy'])('serves the %s document, readable on a phone', async (name) => {
    const res = await s.app.inject({ url: `/api/static/contract/${name}.html` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toMatch(/name="viewport" content="width=device-width/);
    expect(res.body).toMatch(/画伴/);
    // Dark mode may be handled in the page or in the linked stylesheet, hence the alternatives and
    // the separate request for `style.css`.
    expect(res.body).toMatch(/prefers-color-scheme|style\.css/);
    expect((await s.app.inject({ url: '/api/static/contract/style.css' })).statusCode).toBe(200);
  });
});
