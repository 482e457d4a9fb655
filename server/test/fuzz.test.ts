/*
 * Sends malformed input to the server's operations and collects the answers that break the
 * envelope rule. The operation list is read out of the app's source text, and both tests walk it:
 * the first injects JSON bodies without a socket, the second writes raw HTTP bytes to a listening
 * port. Each answer goes through one checker that returns a line of text or null, and a test
 * passes when it has gathered no lines. The server and its login token are made once and shared by
 * both tests.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHINESE, rawRequest, startServer, type TestServer } from './helpers.js';

// Every operation: the app's two tables, and the image service's callback.
const tables = ['../../app/src/login/login_api.ts', '../../app/src/pages/mine_api.ts'].map((p) =>
  fileURLToPath(new URL(p, import.meta.url)),
);

function operations(): { path: string; method: 'GET' | 'POST' }[] {
  const ops: { path: string; method: 'GET' | 'POST' }[] = [{ path: 'painter/notify', method: 'POST' }];
  for (const file of tables) {
    // An entry such as new MineEnum('X', 'v1/logout', HttpMethod.post) yields the path v1/logout
    // and POST. The \s* parts let an entry span several lines and end in a comma; one written in
    // another form is passed over without an error.
    const re = /new (?:Login|Mine)Enum\(\s*'\w+',\s*'([^']+)',\s*(?:HttpMethod\.)?(get|post)\s*,?\s*\)/g;
    for (const m of readFileSync(file, 'utf8').matchAll(re)) {
      ops.push({ path: m[1]!, method: m[2] === 'get' ? 'GET' : 'POST' });
    }
  }
  // The ones that end the login or the account go last, so the others run signed in.
  const last = (p: string) => (p === 'v1/logout' || p === 'v1/unregister' ? 1 : 0);
  return ops.sort((a, b) => last(a.path) - last(b.path));
}

/** Every field any operation reads. */
const FIELDS = [
  'phone_num',
  'code',
  'inviter_code',
  'page',
  'limit',
  'label_id',
  'label_name',
  'label_type',
  'creative_flow_id',
  'creative_flow_ids',
  'task_id',
  'task_ids',
  'origin_task_id',
  'title',
  'user_raw_input',
  'negative_user_raw_input',
  'arg_negative_prompt',
  'refer_image_url',
  'refer_image_num',
  'mj_mode',
  'model',
  'is_gpt_optimize',
  'arg_image_iw',
  'arg_image_ar',
  'arg_chaos',
  'arg_stylize',
  'arg_model',
  'arg_scene',
  'action',
  'gender',
  'style',
  'prompt_type',
  'mz_painting_task_style_display_text',
  'mz_painting_task_style_prompt_en',
  'mode',
  'artwork_type',
  'target_user_id',
  'artwork_name',
  'is_public',
  'share_platform',
  'have_invite_code',
  'face_url',
  'nick_name',
  'invite_code',
];

/** Values as JSON text, so that numbers JSON.stringify cannot write (1e309, -0) reach the server too. */
const VALUES = [
  '1e309',
  '-1e309',
  '1e308',
  '-0',
  '9007199254740993',
  '-1',
  '0',
  '0.5',
  '123456789012345678901234567890',
  'null',
  'true',
  '[]',
  '{}',
  '[[[[[[[[[[]]]]]]]]]]',
  '{"__proto__":{"x":1}}',
  '"Infinity"',
  '"-Infinity"',
  '"NaN"',
  '"1e309"',
  '""',
  '" "',
  '"\\u0000"',
  '"\\ud800"',
  '"%ff%fe"',
  '"../../etc/passwd"',
  '"<script>alert(1)</script>"',
  `"${'字'.repeat(5000)}"`,
  `"${'a'.repeat(200_000)}"`,
  '["a","a"]',
  `[${Array(500).fill('"x"').join(',')}]`,
];

/** A small seeded random stream, so that a failure repeats. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The division by 2^32 keeps the result from 0 up to but not including 1, so pick can scale it
    // to an index without running past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer({ REQUEST_TIMEOUT_MS: '2000' });
  ({ token } = await s.login('13800000401'));
});
afterAll(() => s.stop());

/** An answer that is not the envelope with a Chinese desc, or any 5xx, as a line for the report. */
function fault(label: string, status: number, body: string): string | null {
  // The checks run from the outside in, and the first that fails names the fault. A 4xx status is
  // no fault by itself: its body still has to be an envelope.
  if (status >= 500) return `${label}: HTTP ${status}`;
  let env: { code?: unknown; desc?: unknown };
  try {
    env = JSON.parse(body) as typeof env;
  } catch {
    return `${label}: not JSON: ${body.slice(0, 80)}`;
  }
  if (typeof env.code !== 'number' || typeof env.desc !== 'string') return `${label}: not the envelope`;
  if (env.code >= 500) return `${label}: envelope code ${env.code} ${env.desc}`;
  if (env.code !== 0 && !CHINESE.test(env.desc)) return `${label}: desc not Chinese: ${env.desc}`;
  return null;
}

// Without both source files operations() would throw on reading, so the suite is skipped when
// either is absent.
describe.runIf(tables.every((f) => existsSync(f)))('a fuzz run over every operation', () => {
  it('answers malformed types, huge and non-finite numbers and bad bytes with the envelope, never a 5xx', async () => {
    // All random choices come from this one stream, so adding a field, a value or an extra draw
    // changes the mixtures that follow it.
    const random = rng(20260101);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
    const faults: string[] = [];
    let sent = 0;
    for (const op of operations()) {
      const bodies: string[] = [];
      // Each value in every field at once, then random mixtures.
      for (const v of VALUES) bodies.push(`{${FIELDS.map((f) => `"${f}":${v}`).join(',')}}`);
      for (let i = 0; i < 20; i++) {
        const fields = FIELDS.filter(() => random() < 0.3);
        bodies.push(`{${fields.map((f) => `"${f}":${pick(VALUES)}`).join(',')}}`);
      }
      // Of these eight, null, [] and "text" are valid JSON but not objects, and the others do not
      // parse. Their number is repeated as the 8 in the login loop below, so the two have to
      // change together.
      bodies.push('', '{', 'null', '[]', '"text"', '{"a":1}garbage', '\u0000\u0001', '{"page":01}');
      for (const body of bodies) {
        // Signed in, so handlers run; the raw bodies also without a login.
        for (const auth of bodies.indexOf(body) >= bodies.length - 8 ? [token, undefined] : [token]) {
          const headers: Record<string, string> = auth ? { authorization: `Bearer ${auth}` } : {};
          let url = `/api/${op.path}`;
          let payload: string | undefined;
          if (op.method === 'GET') {
            let parsed: unknown = null;
            try {
              parsed = JSON.parse(body);
            } catch {
              parsed = null;
            }
            const q = new URLSearchParams();
            // A body that does not parse or is not a plain object leaves the query empty. Strings
            // go in bare, so "NaN" arrives as NaN; other values go in as JSON text, so ["a","a"]
            // stays one parameter.
            if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
              for (const [k, v] of Object.entries(parsed)) q.append(k, typeof v === 'string' ? v : JSON.stringify(v));
            }
            url += `?${q.toString()}`;
          } else {
            payload = body;
            headers['content-type'] = pick([
              'application/json',
              'application/json',
              'text/plain',
              'application/x-www-form-urlencoded',
            ]);
          }
          const res = await s.app.inject({ method: op.method, url, payload, headers });
          sent++;
          const f = fault(`${op.method} ${url.slice(0, 80)} ${body.slice(0, 60)}`, res.statusCode, res.body);
          if (f) faults.push(f);
        }
      }
    }
    // An operation gets 30 + 20 + 8 bodies and the last 8 twice, which makes 66 requests. The
    // bound therefore needs 38 operations (38 × 66 = 2508), and the run fails if the pattern in
    // operations() stops finding the table entries.
    expect(sent).toBeGreaterThan(2500);
    expect(faults.slice(0, 20)).toEqual([]);
  }, 120_000);

  it('answers huge headers, bad bytes and broken framing on every operation with the envelope', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as AddressInfo).port;
    const faults: string[] = [];
    for (const op of operations()) {
      const path = `/api/${op.path}`;
      // Here -5 is no valid length and zz no hexadecimal chunk size, while the last request is
      // framed correctly and carries its fault in the percent escape %%zz.
      const requests = [
        `${op.method} ${path}?${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
        `${op.method} ${path} HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${'t'.repeat(20_000)}\r\n\r\n`,
        `${op.method} ${path}\u00ff HTTP/1.1\r\nHost: a\r\n\r\n`,
        `${op.method} ${path} HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer \u0007\r\n\r\n`,
        `${op.method} ${path} HTTP/1.1\r\nHost: a\r\nContent-Length: -5\r\n\r\n`,
        `${op.method} ${path} HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
        `${op.method} ${path}%%zz HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${token}\r\n\r\n`,
      ];
      for (const r of requests) {
        const res = await rawRequest(port, r, 3000);
        const f = fault(`${JSON.stringify(r.slice(0, 60))}`, res.status, res.body);
        if (f) faults.push(f);
      }
    }
    expect(faults.slice(0, 20)).toEqual([]);
  }, 120_000);
});
