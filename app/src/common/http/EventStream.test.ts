/*
 * Runs an EventStream against a real test server on loopback, through a restart and a sign-out,
 * and checks the reconnect wait separately with fixed draws. Data folder, port and login token are
 * shared: `beforeAll` starts the server, logs in over HTTP and stores the token in the
 * preferences, where each connection attempt reads it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Preference, PreferenceKey } from '../preference';
import { buildTestServer, MemoryStore, SMS_CODE } from '../../testing/testServer';
import { backoffMs, EventStream } from './EventStream';

const dataDir = mkdtempSync(join(tmpdir(), 'event-stream-'));
let server: Awaited<ReturnType<typeof buildTestServer>> | undefined;
/**
 * 0 lets the system pick a free port on the first start; `startServer` then keeps the picked one,
 * so a restart listens where the stream is already retrying.
 */
let port = 0;

/** The server on the same data folder and port each time, as after a restart. */
async function startServer() {
  const s = await buildTestServer(dataDir);
  await s.app.listen({ port, host: '127.0.0.1' });
  const address = s.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  vi.stubEnv('VITE_SERVER_BASE_URL', `http://127.0.0.1:${port}/`);
  return s;
}

async function call(path: string, init: { body?: object; token?: string } = {}) {
  const res = await fetch(`http://127.0.0.1:${port}/api/${path}`, {
    method: init.body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    ...(init.body ? { body: JSON.stringify(init.body) } : {}),
  });
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

let token = '';

beforeAll(async () => {
  server = await startServer();
  await call('v1/verification_code/send?phone_num=13800008888');
  const login = await call('v1/login', { body: { phone_num: '13800008888', code: SMS_CODE } });
  token = String(login.data.token);
  Preference.resetForTests(new MemoryStore());
  await new Preference().init();
  await new Preference().setValue(PreferenceKey.loginToken, token);
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('connects again after a server restart and hears the new server, then stops for good on sign-out', async () => {
  const opened: boolean[] = [];
  const tasks: string[] = [];
  const ended: number[] = [];
  const stream = new EventStream(
    'v1/creation/task_events',
    {
      onOpen: (again) => opened.push(again),
      onEvent: (name, data) => {
        if (name === 'task') tasks.push((data as { task: { status: string } }).task.status);
      },
      onEnd: (code) => ended.push(code),
    },
    { retryMs: 50, maxRetryMs: 200 },
  );
  stream.start();
  try {
    // The first opening must be seen before the server closes; otherwise the connection after the
    // restart would be the first and report false.
    await vi.waitFor(() => expect(opened).toEqual([false]));

    await server!.close();
    // Down for a moment: attempts fail and are tried again.
    await new Promise((r) => setTimeout(r, 300));
    server = await startServer();
    await vi.waitFor(() => expect(opened).toEqual([false, true]), { timeout: 15_000 });

    // Created only after the second opening, so its events can arrive only over the new
    // connection. Earlier statuses may come first, hence the wait for the last one.
    const created = await call('v1/painting/create_creative_flow', {
      body: { user_raw_input: '重启之后', model: 'mj' },
      token,
    });
    expect(created.code).toBe(0);
    await vi.waitFor(() => expect(tasks.at(-1)).toBe('success'), { timeout: 15_000 });

    await server.auth.logout(token);
    // The stream calls `stop()` before `onEnd`, so `running` is already false once the code shows
    // up here.
    await vi.waitFor(() => expect(ended).toEqual([401]));
    expect(stream.running).toBe(false);
  } finally {
    // If an expectation above fails, this ends the retry loop; after a normal end it does nothing.
    stream.stop();
  }
});

describe('the wait before connecting again', () => {
  // Two failures give 2000 * 4 = 8000; nine give 2000 * 512, capped at 30000. At fifty the
  // exponent stops at 10, and a draw of 0.5 takes 55 % of the cap: 16500.
  it.each([
    { failures: 0, random: 0, wait: 200 },
    { failures: 0, random: 1, wait: 2000 },
    { failures: 2, random: 1, wait: 8000 },
    { failures: 9, random: 1, wait: 30_000 },
    { failures: 50, random: 0.5, wait: 16_500 },
  ])('after $failures failures with a draw of $random: $wait ms', ({ failures, random, wait }) => {
    expect(backoffMs(failures, 2000, 30_000, () => random)).toBe(wait);
  });

  it('spreads the apps a restart dropped together over the whole window', () => {
    const waits = Array.from({ length: 200 }, () => backoffMs(0, 2000, 30_000));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(200);
    expect(Math.max(...waits)).toBeLessThanOrEqual(2000);
    // No moment takes more than a small share of them.
    const byTenth = new Map<number, number>();
    // Buckets are 200 ms wide, so 200 even draws put about 22 in each of nine; 60 leaves ample
    // room for chance.
    for (const w of waits) byTenth.set(Math.floor(w / 200), (byTenth.get(Math.floor(w / 200)) ?? 0) + 1);
    expect(Math.max(...byTenth.values())).toBeLessThan(60);
  });
});
