/*
 * Checks how a server reports its health and metrics, and how it stops without losing or repeating
 * a painting. The health and metrics tests send requests to a server inside the test process. The
 * drain tests start two servers on one directory, one after the other, and follow the jobs from
 * the first to the second through a painter that can be held back. The last tests spawn a real
 * process, because a signal and an exit code can't be seen from within.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPainter } from '../src/painter/createPainter.js';
import { PaintError, type PaintRequest, type Painter } from '../src/painter/Painter.js';
import { testEngine } from './database.js';
import { flowBody, redisUnderTest, settled, startServer, type TestServer } from './helpers.js';
import { spawnServer } from './serverProcess.js';

const TOKEN = 'metrics-token-0123456789';

const servers: TestServer[] = [];
async function server(env: Record<string, string> = {}, opts: Parameters<typeof startServer>[1] = {}) {
  const s = await startServer({ METRICS_TOKEN: TOKEN, ...env }, opts);
  servers.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not stop them
  // again. A stop that fails is ignored, so that the remaining servers are still stopped.
  for (const s of servers.splice(0)) await s.stop().catch(() => {});
});

const probe = async (s: TestServer, url: string, headers: Record<string, string> = {}) => {
  const res = await s.app.inject({ method: 'GET', url, headers });
  // The body is parsed only when json() is called, since the metrics are plain text and would fail
  // to parse.
  return { status: res.statusCode, headers: res.headers, body: res.body, json: () => res.json() };
};

/**
 * Repeats the check with pauses of 10 ms until it holds. The deadline is looked at only after a
 * failed check, so a check that succeeds late still counts, and a slow one can run past the limit.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('health', () => {
  it('answers live and ready without a login, and not ready with the check that failed named', async () => {
    const s = await server();
    expect(await probe(s, '/livez')).toMatchObject({ status: 200 });
    const ready = await probe(s, '/readyz');
    expect(ready.status).toBe(200);
    expect(ready.json()).toMatchObject({
      code: 0,
      data: { status: 'ready', checks: { database: 'ok', migrations: 'ok', pictures: 'ok', draining: 'no' } },
    });

    // Replaces the method on the running server, so that the picture check alone fails; the
    // database must still be reported as ok.
    s.store.stat = () => Promise.reject(new Error('bucket unreachable'));
    const down = await probe(s, '/readyz');
    expect(down.status).toBe(503);
    expect(down.headers['retry-after']).toBeDefined();
    expect(down.json()).toMatchObject({ code: 503, data: { checks: { pictures: 'failed', database: 'ok' } } });
    // Liveness is the process answering, whatever its parts do.
    expect((await probe(s, '/livez')).status).toBe(200);
  });

  it('refuses requests with 503 and Retry-After while the event loop is overloaded, but still answers /livez', async () => {
    const s = await server({ OVERLOAD_LOOP_DELAY_MS: '20' });
    let refused: Awaited<ReturnType<typeof probe>> | undefined;
    await until(
      async () => {
        // Hold the loop long enough for the next sample to see a delay far past the limit.
        const end = Date.now() + 300;
        // An empty loop on purpose: a timer would leave the event loop free, and there would be no
        // delay to measure.
        while (Date.now() < end);
        const r = await probe(s, '/api/v1/announcement');
        // Any other answer means the overload has not been noticed yet, so until goes round again
        // and blocks for another 300 ms.
        if (r.status === 503) refused = r;
        return refused !== undefined;
      },
      'a refusal once the overload has lasted',
      15_000,
    );
    expect(refused?.headers['retry-after']).toBe('5');
    expect(refused?.json()).toEqual({ code: 503, desc: '服务器繁忙，请稍后再试' });
    // Asked straight after the refusal, while the server may still count as overloaded.
    expect((await probe(s, '/livez')).status).toBe(200);
  });
});

describe('metrics', () => {
  it('are served only with the token, and not at all without the setting', async () => {
    const off = await server({ METRICS_TOKEN: '' });
    expect((await probe(off, '/metrics', { authorization: `Bearer ${TOKEN}` })).status).toBe(404);

    const s = await server();
    // In turn: no header, another token, the right token without "Bearer", and the right token
    // with one character too many.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', TOKEN, `Bearer ${TOKEN}x`]) {
      const r = await probe(s, '/metrics', authorization ? { authorization } : {});
      expect(r.status).toBe(401);
      expect(r.body).not.toContain('huaban_');
    }
  });

  it('count requests by route and envelope code, and read the job states and picture work when scraped', async () => {
    const s = await server();
    const { token } = await s.login('13800006001');
    // An unknown task gives an envelope code of 404, which the code label has to show below.
    await s.get('v1/creation/get_task_detail', { task_id: 'nope' }, token);
    const created = await s.post('v1/painting/create_creative_flow', flowBody(), token);
    // The painting has to be over before the scrape; until then the success line would be missing
    // and the queue might not be at 0.
    await settled(s, token, created.data.task_id as string);

    const r = await probe(s, '/metrics', { authorization: `Bearer ${TOKEN}` });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    // Returns the first line of the metrics text that matches, or undefined when none does.
    const line = (re: RegExp) => r.body.split('\n').find((l) => re.test(l));
    expect(
      line(/^huaban_http_request_duration_seconds_count\{.*route="\/api\/v1\/creation\/get_task_detail".*code="404"/),
    ).toBeDefined();
    expect(line(/^huaban_http_request_duration_seconds_count\{.*route="\/api\/v1\/login".*code="0"/)).toBeDefined();
    // The state has to be listed even with no job in it, and the pattern demands a value of
    // exactly 0.
    expect(line(/^huaban_painting_jobs\{.*state="queued".*\} 0$/)).toBeDefined();
    expect(line(/^huaban_sms_sends_total\{[^}]*provider="console"[^}]*outcome="sent"[^}]*\} [1-9]/)).toBeDefined();
    // The caches exist only on an engine with a change mark (not on embedded PGlite): their lookups are counted there.
    const sessionLookups = line(/^huaban_cache_lookups_total\{[^}]*cache="sessions"[^}]*\} [1-9]/);
    if (s.engine.mark() === undefined) expect(sessionLookups).toBeUndefined();
    else expect(sessionLookups).toBeDefined();
    expect(line(/^huaban_painting_run_duration_seconds_count\{.*painter="builtin",outcome="success"/)).toBeDefined();
    for (const name of ['huaban_picture_work', 'huaban_event_streams_open', 'huaban_process_resident_memory_bytes']) {
      expect(line(new RegExp(`^${name}`)), name).toBeDefined();
    }
  });
});

/** A painter that counts the paintings it finished, by prompt, and holds each one until `release` (or aborted). */
function gatedPainter(finished: Map<string, number>) {
  // Once open, the gate stays open: later paintings pass straight through, while earlier ones wait
  // in the set until release calls them.
  let open = false;
  const waiting = new Set<() => void>();
  const inner = createPainter(
    { painter: 'builtin', delayMs: 1 },
    { loadPicture: () => Promise.reject(new Error('not needed')) },
  );
  const painter: Painter & { release(): void; calls: number } = {
    name: 'gated',
    calls: 0,
    release() {
      open = true;
      waiting.forEach((w) => w());
    },
    async paint(req: PaintRequest, opts = {}) {
      // Counted on entry, before the gate, while finished is counted after the real painting. A
      // painting that was begun and then aborted therefore shows in calls alone.
      painter.calls++;
      await new Promise<void>((resolve, reject) => {
        // A signal that is already aborted fires no further event, so it has to be checked as well
        // as listened to. Whichever of reject and resolve comes first decides; the later one has
        // no effect.
        if (opts.signal?.aborted) reject(new PaintError('aborted', '已取消'));
        opts.signal?.addEventListener('abort', () => reject(new PaintError('aborted', '已取消')));
        if (open) resolve();
        else waiting.add(resolve);
      });
      const result = await inner.paint(req, opts);
      // Counted by prompt text, so that a test can tell which of its paintings ran twice; other
      // kinds share one count per kind.
      const key = req.kind === 'imagine' ? req.prompt.text : req.kind;
      finished.set(key, (finished.get(key) ?? 0) + 1);
      return result;
    },
  };
  return painter;
}

const redis = redisUnderTest();
const queues = [
  { queue: 'in-process runner', env: (): Record<string, string> => ({}) },
  ...(redis.url ? [{ queue: 'BullMQ on Redis', env: () => redis.env(500) }] : []),
];

describe.each(queues)('drain ($queue)', ({ env: queueOf }) => {
  let dir: string;
  let queueEnv: Record<string, string>;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-drain-'));
    // Taken once per test, so that both servers of a test get the same queue settings and the
    // second can find the jobs the first one left.
    queueEnv = queueOf();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { how: 'lets the running paintings finish and leaves the waiting ones', drainMs: '20000', release: true },
    { how: 'hands the running paintings back when they outlast the drain', drainMs: '200', release: false },
  ])('$how: every painting ends painted once', async ({ drainMs, release }) => {
    const finished = new Map<string, number>();
    // With four prompts and room for two at a time, two jobs run and two wait when the drain
    // begins.
    const env = { ...queueEnv, JOB_CONCURRENCY: '2', DRAIN_TIMEOUT_MS: drainMs };
    const first = await startServer(env, { dir, painter: gatedPainter(finished) });
    const { token } = await first.login('13800006002');
    const prompts = ['雪山一', '雪山二', '雪山三', '雪山四'];
    const tasks: string[] = [];
    for (const p of prompts) {
      const r = await first.post('v1/painting/create_creative_flow', flowBody({ user_raw_input: p }), token);
      tasks.push(r.data.task_id as string);
    }
    // Both running jobs are held by the gate, so this state lasts. Draining any earlier could
    // leave fewer than two of them running.
    await until(
      async () => (await first.db.selectFrom('jobs').where('state', '=', 'running').selectAll().execute()).length === 2,
      'two running jobs',
    );

    // Not awaited yet, because the next requests have to reach the server while it is draining.
    const draining = first.drain();
    const ready = await first.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ data: { checks: { draining: 'yes' } } });
    const refused = await first.post('v1/painting/create_creative_flow', flowBody({ user_raw_input: '晚到' }), token);
    expect(refused).toMatchObject({ code: 503, desc: '服务器正在重启维护，请稍后再试' });
    // In the other case nothing opens the gate, so the 200 ms run out with both paintings
    // unfinished.
    if (release) (first.painter as ReturnType<typeof gatedPainter>).release();
    await draining;
    // Still 2 after the drain: the places that became free were not given to the waiting jobs.
    expect((first.painter as ReturnType<typeof gatedPainter>).calls).toBe(2);
    expect([...finished.values()].reduce((a, b) => a + b, 0)).toBe(release ? 2 : 0);

    // Uses the same map as the first painter, so the counts add up over both servers. It is
    // released beforehand because nothing has to be held back any more.
    const next = gatedPainter(finished);
    next.release();
    const second = await startServer(env, { dir, painter: next });
    servers.push(second);
    for (const t of tasks) expect((await settled(second, token, t)).data.status).toBe('success');
    // Painted once each: none lost in the drain, none painted again by the next process.
    for (const p of prompts) expect([...finished].filter(([k]) => k.includes(p)).map(([, n]) => n)).toEqual([1]);
    const jobs = await second.db.selectFrom('jobs').select(['state']).execute();
    // Four rows and no fifth: the request refused during the drain left no job behind.
    expect(jobs.map((j) => j.state)).toEqual(['done', 'done', 'done', 'done']);
  });
});

/**
 * When the program is not installed, spawnSync reports a status of null instead of throwing, so
 * the test that needs it is skipped.
 */
const hasRedisServer = spawnSync('redis-server', ['--version']).status === 0;

/**
 * Listening on port 0 lets the system choose a free port. It is closed before the promise
 * resolves, so that redis-server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** A server process on `dir` with the defaults but for `env`, on a free port. */
const serverOn = (dir: string, env: Record<string, string> = {}) =>
  spawnServer({
    DATA_DIR: dir,
    LOG_LEVEL: 'warn',
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    APP_DIST_DIR: join(dir, 'no-app'),
    ...env,
  });

describe.skipIf(testEngine !== 'sqlite')('the server process', () => {
  it('stops on SIGTERM through the drain and exits 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'huaban-sigterm-'));
    try {
      const p = await serverOn(dir);
      expect((await fetch(new URL('readyz', p.base))).status).toBe(200);
      // Listens before the signal is sent, since an exit that came first would be missed and the
      // test would hang.
      const code = new Promise((resolve) => p.child.once('exit', (c) => resolve(c)));
      p.child.kill('SIGTERM');
      // A process killed by the signal itself would give null here, so 0 shows that the server
      // handled it and ended on its own.
      expect(await code).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Its own Redis, so that the test can take it away: a stop must not wait for a service that is gone.
  it.runIf(hasRedisServer)(
    'stops on SIGTERM within its drain time even when Redis has gone',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'huaban-sigterm-redis-'));
      const port = await freePort();
      const redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--dir', dir], {
        stdio: 'ignore',
      });
      try {
        const p = await serverOn(dir, { REDIS_URL: `redis://127.0.0.1:${port}`, DRAIN_TIMEOUT_MS: '1000' });
        // Redis is still up here, so the server is known to have started properly before its queue
        // is taken away.
        expect((await fetch(new URL('readyz', p.base))).status).toBe(200);
        redis.kill('SIGKILL');
        // Waits until Redis has really ended, so that the time measured below covers a stop
        // without it from beginning to end.
        await new Promise((r) => redis.once('exit', r));
        const from = Date.now();
        const code = new Promise((resolve) => p.child.once('exit', (c) => resolve(c)));
        p.child.kill('SIGTERM');
        await code;
        // The drain time, then the close's own bounded waits; never the reconnection's for ever.
        expect(Date.now() - from).toBeLessThan(20_000);
      } finally {
        // Needed when the test fails before its own kill; once Redis has exited, a second kill
        // does nothing.
        redis.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      }
    },
    40_000,
  );
});
