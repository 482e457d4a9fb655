/*
 * Checks how the server refuses bad input and limits its clients: non-finite numbers, requests the
 * HTTP parser rejects, stalled bodies, concurrent uploads, response headers, forwarded addresses
 * and ended logins. One server with tight limits serves most of the tests; requests reach it by
 * inject, or as raw bytes over its port where framing or timing matters. Two tests need other
 * settings, so they start a server of their own and stop it themselves. The shared token has to
 * stay valid throughout, which is why the sign-out test logs in with a different phone number.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { CHINESE, multipart, png, rawRequest, startServer, upload, type TestServer } from './helpers.js';

let s: TestServer;
let port: number;
let token: string;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'huaban-dist-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>画伴</title><div id="root"></div>');
  // Later tests count on these values: 1000 ms is how long a stalled body may take, and one upload
  // per account makes a second one at the same time answer 429.
  s = await startServer({ APP_DIST_DIR: appDir, REQUEST_TIMEOUT_MS: '1000', UPLOADS_PER_ACCOUNT: '1' });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
  ({ token } = await s.login('13800000201'));
});
afterAll(async () => {
  // The server stops first, so it is not left running on a folder that has been deleted.
  await s.stop();
  rmSync(appDir, { recursive: true, force: true });
});

const PAGED = [
  'v1/creation/get_creative_flow_list',
  'v1/creation/get_task_list',
  'v1/plaza/get_artwork_list',
  'v1/user/get_home_page_info',
];

describe('numbers', () => {
  // Four lists times four values give 16 cases, and the loop inside tries the value once as page
  // and once as limit. 1e309 is plain digits in the query and becomes Infinity only when converted
  // to a number.
  it.each(PAGED.flatMap((path) => ['Infinity', '-Infinity', '1e309', 'NaN'].map((v) => [path, v] as const)))(
    '%s refuses page or limit %s with a 400 envelope',
    async (path, value) => {
      for (const field of ['page', 'limit']) {
        const r = await s.get(path, { target_user_id: 'x', [field]: value }, token);
        expect(r.code, `${field}=${value}`).toBe(400);
        expect(r.desc).toMatch(/^(页码|每页数量)/);
      }
    },
  );

  it('refuses a non-finite number in a JSON body', async () => {
    // The body is written by hand because JSON.stringify would turn Infinity into null. JSON.parse
    // reads 1e309 as Infinity, so the value gets past parsing and has to be refused by a check on
    // the field.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/creation/set_tasks_label',
      payload: '{"label_id": 1e309, "task_ids": ["a"]}',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    expect(res.json()).toEqual({ code: 400, desc: '专辑格式不正确' });
  });
});

describe('refusals of the HTTP parser', () => {
  // Each row holds a name, the raw request and the envelope code expected for it. The filler of 17
  // * 1024 is 17,408 bytes, past the 16,384 of 16 KB before the rest of the request is counted.
  it.each([
    ['an address over 16 KB', `GET /api/v1/announcement?x=${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`, 413],
    [
      'headers over 16 KB',
      `GET /api/v1/announcement HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`,
      413,
    ],
    ['bad bytes in the address', 'GET /api/v1/ann\u0001ouncement HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['bad bytes in a header', 'GET /api/v1/announcement HTTP/1.1\r\nHost: x\r\nX-Bad: a\u0000b\r\n\r\n', 400],
    ['a bad Content-Length', 'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Length: 12abc\r\n\r\n{}', 400],
    [
      'two Content-Lengths',
      'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
    ],
    ['an unknown method', 'BREW /api/v1/announcement HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['no HTTP at all', '\u0016\u0003\u0001\u0002\u0000\u0001\u0000\u0001\r\n\r\n', 400],
  ])('answers %s with the envelope', async (_label, request, code) => {
    const res = await rawRequest(port, request);
    // The HTTP status is 200 for these refusals too; the reason stands in the envelope's code, so
    // the status alone would prove nothing.
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const body = JSON.parse(res.body) as { code: number; desc: string };
    expect(body.code).toBe(code);
    expect(body.desc).toMatch(CHINESE);
  });
});

describe('time limits', () => {
  it('answers a body that stops coming with the envelope after the request limit, and closes', async () => {
    const started = Date.now();
    // Content-Length promises 100 bytes and 8 are sent, so the server waits for 92 more until the
    // 1000 ms limit ends the wait.
    const res = await rawRequest(
      port,
      'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone_',
      10_000,
    );
    expect(Date.now() - started).toBeLessThan(5000);
    expect(JSON.parse(res.body)).toEqual({ code: 408, desc: '请求超时，请检查网络后重试' });
    // The connection cannot be reused: late bytes of the unfinished body would be read as the
    // start of a new request.
    expect(res.headers.connection).toBe('close');
  });

  it('holds the upload limit apart: an upload in progress counts against the account, then frees its place', async () => {
    const form = multipart([{ content: await png(40, 30) }]);
    // The length given is that of the whole form although only 200 bytes of it go out at first,
    // which keeps the upload open on the server.
    const head =
      `POST /api/v1/upload_files HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n\r\n`;
    const { connect } = await import('node:net');
    const slow = connect(port, '127.0.0.1');
    // Text is gathered over several chunks and handed on once "code" appears, because a kept-alive
    // connection may not end. End, close and error resolve too, so a dropped connection fails the
    // match below instead of hanging the test.
    const answered = new Promise<string>((resolve) => {
      let text = '';
      slow.on('data', (c: Buffer) => {
        text += c.toString();
        if (text.includes('"code"')) resolve(text);
      });
      slow.on('end', () => resolve(text));
      slow.on('close', () => resolve(text));
      slow.on('error', (e) => resolve(`error ${e.message} ${text}`));
    });
    slow.write(Buffer.concat([Buffer.from(head), form.payload.subarray(0, 200)]));
    // Longer than the request limit of other bodies: uploads have their own.
    await new Promise((r) => setTimeout(r, 1400));
    const second = await upload(s, token, await png(40, 30));
    expect(second.code).toBe(429);
    expect(second.desc).toMatch(CHINESE);
    slow.write(form.payload.subarray(200));
    expect(await answered).toMatch(/"code":0/);
    slow.destroy();
    // The place is given back once the first upload has been answered; were it still held, this
    // would be 429 again.
    expect((await upload(s, token, await png(40, 30))).code).toBe(0);
  });
});

describe('security headers', () => {
  it('sends a policy that fits each kind of answer', async () => {
    const shell = await s.app.inject({ url: '/' });
    const api = await s.app.inject({ url: '/api/v1/announcement', headers: { authorization: `Bearer ${token}` } });
    const doc = await s.app.inject({ url: '/api/static/contract/user_contract.html' });
    const qr = await s.app.inject({ url: '/api/static/yunbige_ai/qr_codes/kefu.png' });
    for (const res of [shell, api, doc, qr]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      // No https address is passed to startServer for this server, so HSTS has to be absent; the
      // next test covers the other case.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
    const shellCsp = String(shell.headers['content-security-policy']);
    expect(shellCsp).toContain("script-src 'self'");
    expect(shellCsp).toContain("frame-ancestors 'none'");
    expect(String(api.headers['content-security-policy'])).toBe("default-src 'none'; frame-ancestors 'none'");
    // CORS_ORIGINS is "*" here: the documents may be framed by the app wherever it runs.
    expect(String(doc.headers['content-security-policy'])).toContain('frame-ancestors *');

    // A revalidated copy keeps its policy: the browser takes the headers of the 304 for the copy it shows.
    for (const [url, first] of [
      ['/', shell],
      ['/api/static/contract/user_contract.html', doc],
    ] as const) {
      const again = await s.app.inject({ url, headers: { 'if-none-match': String(first.headers.etag) } });
      expect(again.statusCode).toBe(304);
      expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
    }
  });

  it('lets only the listed app origins frame the documents, and sends HSTS for an https address', async () => {
    const t = await startServer({
      PUBLIC_BASE_URL: 'https://huaban.example.com/',
      CORS_ORIGINS: 'capacitor://localhost,https://localhost',
    });
    try {
      const doc = await t.app.inject({ url: '/api/static/contract/privacy_policy.html' });
      expect(doc.headers['content-security-policy']).toContain(
        "frame-ancestors 'self' capacitor://localhost https://localhost",
      );
      expect(doc.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    } finally {
      await t.stop();
    }
  });
});

describe('TRUST_PROXY', () => {
  it('with true believes only a proxy on this host, so a LAN device cannot forge its address', async () => {
    expect(loadSettings({ TRUST_PROXY: 'true' }).trustProxy).toEqual(['loopback']);
    expect(loadSettings({ TRUST_PROXY: '10.0.0.0/8,uniquelocal' }).trustProxy).toEqual(['10.0.0.0/8', 'uniquelocal']);
    const t = await startServer({ TRUST_PROXY: 'true', SMS_DAILY_LIMIT_PER_IP: '1' });
    try {
      const send = (phone: string, from: string, forwarded: string) =>
        t.app
          .inject({
            url: `/api/v1/verification_code/send?phone_num=${phone}`,
            remoteAddress: from,
            headers: { 'x-forwarded-for': forwarded },
          })
          .then((r) => r.json<{ code: number }>().code);
      // The LAN sender is not loopback, so its forwarded header is ignored and both requests count
      // against the one real address: with a daily limit of 1, the second gets 429. The phone
      // numbers differ, so the refusal cannot come from a repeated number. The third request comes
      // from loopback and counts against its forwarded address, which has sent nothing yet.
      expect(await send('13800000301', '192.168.1.23', '203.0.113.1')).toBe(0);
      expect(await send('13800000302', '192.168.1.23', '203.0.113.2')).toBe(429);
      // A proxy on this host is believed.
      expect(await send('13800000303', '127.0.0.1', '203.0.113.3')).toBe(0);
    } finally {
      await t.stop();
    }
  });
});

describe('sign-out', () => {
  it('ends the calling login on the server, and only that one', async () => {
    const first = await s.login('13800000202');
    s.clock.advance(61_000);
    const second = await s.login('13800000202');
    expect(await s.post('v1/logout', {}, first.token)).toMatchObject({ code: 0, desc: '退出登录成功' });
    // The ended token gets 401 while the later login of the same account still works, so logout
    // must remove one login and not all of the account's.
    expect((await s.get('v1/center/user_detail', {}, first.token)).code).toBe(401);
    expect((await s.get('v1/center/user_detail', {}, second.token)).code).toBe(0);
    // A repeated logout with the ended token is refused, not answered as a second success.
    expect((await s.post('v1/logout', {}, first.token)).code).toBe(401);
  });
});
