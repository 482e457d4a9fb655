// The task event stream under an attack, as a real server process on loopback:
//  1. one account makes 2,000 stream attempts while it paints; another user's requests are timed meanwhile;
//  2. 100 streams whose client never reads, while the same account paints 200 times; the server's memory is read.
// Prints figure, goal and measured value. Run: npm run bench:streams -w server (BENCH_PORT moves it off 18602).
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIXED_CODE } from '../test/helpers.js';
import { call, spawnServer, type Proc } from '../test/serverProcess.js';

/**
 * Both loops below send these 50 at a time, so the 2,000 go out as 40 batches. A number that isn't
 * a multiple of 50 is rounded up: 2,010 would send 2,050.
 */
const ATTEMPTS = 2000;
const UNREAD = 100;
const PAINTINGS = 200;
/**
 * The spawned server gets this in its environment and metric() sends it back as the bearer token,
 * so both must use the same value.
 */
const METRICS_TOKEN = 'bench-metrics-token-0123456789';

const dir = mkdtempSync(join(tmpdir(), 'huaban-bench-streams-'));
const server = await spawnServer({
  DATA_DIR: dir,
  SMS_FIXED_CODE: FIXED_CODE,
  SMS_DAILY_LIMIT_PER_IP: '1000',
  LOG_LEVEL: 'warn',
  NODE_ENV: 'test',
  HOST: '127.0.0.1',
  PORT: process.env.BENCH_PORT ?? '18602',
  PAINTER_DELAY_MS: '20',
  METRICS_TOKEN,
  APP_DIST_DIR: join(dir, 'no-app'),
});

/**
 * VmRSS is given in kB, so dividing by 1,024 yields MB: 204,800 reads as 200. This needs Linux's
 * /proc; a status text without the line gives 0.
 */
const rssMb = (p: Proc) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

async function login(phone: string): Promise<string> {
  await call(server, 'GET', 'v1/verification_code/send', { phone_num: phone });
  const r = await call(server, 'POST', 'v1/login', { phone_num: phone, code: FIXED_CODE, inviter_code: '' });
  return String((r.data as { token: string }).token);
}

/**
 * Resolves once the n tasks are created, one request after the other, not once they are painted.
 * Pass the ids to finished() to wait for that.
 */
async function paint(token: string, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const r = await call(server, 'POST', 'v1/painting/create_creative_flow', { user_raw_input: `雪山 ${i}` }, token);
    ids.push(String((r.data as { task_id: string }).task_id));
  }
  return ids;
}

/**
 * Asks for each id in turn, every 50 ms, until it ends; 'fail' ends the wait just as 'success'
 * does. Tasks that ended while an earlier id was being waited for pass on their first request.
 */
async function finished(token: string, ids: string[]): Promise<void> {
  for (const id of ids) {
    for (;;) {
      const r = await call(server, 'GET', 'v1/creation/get_task_detail', { task_id: id }, token);
      const status = (r.data as { status: string }).status;
      if (status === 'success' || status === 'fail') break;
      await new Promise((res) => setTimeout(res, 50));
    }
  }
}

/** Times another user's requests, one after the other, until `until` settles; answers the 95th percentile in ms. */
async function victimP95(token: string, until: Promise<unknown>): Promise<number> {
  const state = { done: false };
  // Not awaited: the flag flips while the loop below is waiting for a call, and the loop stops
  // after the request then in flight.
  void until.finally(() => (state.done = true));
  const times: number[] = [];
  // At least 50 samples are taken even when `until` settles early, so the percentile doesn't rest
  // on a handful of requests.
  while (!state.done || times.length < 50) {
    const t = performance.now();
    await call(server, 'GET', 'v1/creation/get_creative_flow_list', { page: 1, limit: 20 }, token);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // With the minimum of 50 samples the index is floor(47.5) = 47, the third slowest request.
  return times[Math.floor(times.length * 0.95)] ?? 0;
}

/** One stream attempt, read as the app reads it; answers how it went once it has opened or been refused. */
async function attempt(token: string, held: AbortController[]): Promise<'open' | 'refused'> {
  const abort = new AbortController();
  const res = await fetch(new URL('api/v1/creation/task_events', server.base), {
    headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
    signal: abort.signal,
  });
  // The content type decides, not the status: any answer that isn't an event stream counts as
  // refused, and its body is cancelled so that it doesn't keep a connection busy.
  if (!(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
    await res.body?.cancel();
    return 'refused';
  }
  // The caller ends the stream through this controller; until then it stays open after the
  // function has returned.
  held.push(abort);
  // Drains the stream in the background, so this client keeps reading. The catch absorbs the
  // rejection that aborting a held stream causes.
  void res.body
    ?.pipeTo(new WritableStream())
    .catch(() => undefined)
    .finally(() => abort.abort());
  return 'open';
}

/** A stream whose client sends its request and never reads a byte. */
function deafStream(token: string): Socket {
  const s = connect(Number(new URL(server.base).port), '127.0.0.1');
  // Written before the connection is up; the socket queues it until then. The empty line at the
  // end completes the request.
  s.write(`GET /api/v1/creation/task_events HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n\r\n`);
  // While paused, nothing takes the answer off the socket, so what the server sends has to pile up
  // in buffers.
  s.pause();
  // Without a listener, an 'error' event such as a connection reset would throw and end the
  // benchmark.
  s.on('error', () => undefined);
  return s;
}

/**
 * Takes the last field of the first line that starts with `name` and contains `labels`: "name 3"
 * gives 3. Comment lines start with # and so never match; no matching line gives 0.
 */
async function metric(name: string, labels = ''): Promise<number> {
  const res = await fetch(new URL('metrics', server.base), { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  const line = (await res.text()).split('\n').find((l) => l.startsWith(name) && l.includes(labels));
  return Number(line?.split(' ').pop() ?? 0);
}

const row = (figure: string, goal: string, measured: string, ok: boolean) =>
  console.log(`${figure.padEnd(66)} ${goal.padEnd(14)} ${measured.padEnd(14)} ${ok ? 'ok' : 'MISSED'}`);

try {
  const attacker = await login('13900000001');
  const victim = await login('13900000002');
  // This user's own paintings are finished before any timing starts, so they don't slow the
  // reference figure.
  await finished(victim, await paint(victim, 3));
  console.log(`${'figure'.padEnd(66)} ${'goal'.padEnd(14)} ${'measured'.padEnd(14)}`);

  const quiet = await victimP95(victim, new Promise((r) => setTimeout(r, 2000)));
  row("another user's p95, no attack", '(reference)', `${quiet.toFixed(1)} ms`, true);

  // Separates the cost of the paintings from that of the requests added to them in the next two
  // runs.
  const alone = await victimP95(victim, (async () => finished(attacker, await paint(attacker, 5)))());
  row("another user's p95 while 5 paintings are made (peer)", '(reference)', `${alone.toFixed(1)} ms`, true);

  // The same number of plain requests, 50 at a time: what any flood of one client costs the others.
  const flood = (async () => {
    // Deliberately not awaited here, so the five paintings are created while the batches run; the
    // ids are collected after the loop.
    const painting = paint(attacker, 5);
    for (let i = 0; i < ATTEMPTS; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, () => call(server, 'GET', 'v1/creation/get_task_list', { page: 1 }, attacker)),
      );
    }
    await finished(attacker, await painting);
  })();
  const flooded = await victimP95(victim, flood);
  row(
    `another user's p95, ${ATTEMPTS} plain requests + 5 paintings (peer)`,
    '(reference)',
    `${flooded.toFixed(1)} ms`,
    true,
  );

  const held: AbortController[] = [];
  const attack = (async () => {
    const painting = paint(attacker, 5);
    for (let i = 0; i < ATTEMPTS; i += 50) {
      await Promise.all(Array.from({ length: 50 }, () => attempt(attacker, held)));
    }
    await finished(attacker, await painting);
  })();
  const busy = await victimP95(victim, attack);
  // Must be read before the held streams are aborted below, since the figure is how many the
  // server keeps open at once.
  const open = await metric('huaban_event_streams_open');
  row(`streams open after ${ATTEMPTS} attempts of one login`, '≤ 3', String(open), open <= 3);
  row("another user's p95 during the attempts and 5 paintings", '< 50 ms', `${busy.toFixed(1)} ms`, busy < 50);
  // Also clears the way for the next figure, whose reference run is meant to have no stream open.
  held.forEach((a) => a.abort());

  const peakWhile = async (work: Promise<unknown>) => {
    let peak = rssMb(server);
    // Samples every 200 ms, with one reading before and one after the work; a shorter spike
    // between samples can go unseen.
    const sampling = setInterval(() => (peak = Math.max(peak, rssMb(server))), 200);
    await work;
    clearInterval(sampling);
    return Math.max(peak, rssMb(server));
  };
  // A function rather than a promise, so each call starts a new set of 200 paintings and both
  // memory runs do the same work.
  const paintAll = async () => finished(attacker, await paint(attacker, PAINTINGS));
  // Runs before the unread streams are opened, because both runs share one server process and
  // memory taken by the streams could still show afterwards.
  const plain = await peakWhile(paintAll());
  row(`server memory peak, ${PAINTINGS} paintings, no stream (peer)`, '(reference)', `${plain.toFixed(0)} MB`, true);
  const deaf = Array.from({ length: UNREAD }, () => deafStream(attacker));
  const peak = await peakWhile(paintAll());
  const stillOpen = await metric('huaban_event_streams_open');
  row(`streams left of ${UNREAD} unread ones after ${PAINTINGS} paintings`, '≤ 3', String(stillOpen), stillOpen <= 3);
  row(`server memory peak, the same with ${UNREAD} unread streams`, '< 400 MB', `${peak.toFixed(0)} MB`, peak < 400);
  deaf.forEach((s) => s.destroy());
} finally {
  server.child.kill('SIGTERM');
  // The server must have exited before its data folder is removed.
  await server.exited;
  rmSync(dir, { recursive: true, force: true });
}
