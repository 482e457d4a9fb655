// Several server processes on one PostgreSQL against one process on SQLite, each figure beside raw node:http
// answering the same bytes in the same run: plaza page 1, the creations list and collects per second, for 1, 2 and
// 3 processes on PostgreSQL (sharing one Redis) and one on SQLite. Needs a PostgreSQL server and a Redis:
//   scripts/with-services.sh npm run bench:processes -w server
// It works in a database of its own, dropped at the end. BENCH_SECONDS sets each measurement's length,
// BENCH_CONNECTIONS and BENCH_CLIENT_THREADS the client's size (60 and 6), BENCH_WAITS=1 samples what PostgreSQL's
// connections wait for while collecting.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { openConfiguredDatabase, type Db } from '../src/db/database.js';
import { generate } from '../test/generate.js';
import { FIXED_CODE } from '../test/helpers.js';
import { call, spawnServer, type Proc } from '../test/serverProcess.js';

const WORKS = 5_000;
const FLOWS = 1_000;
const ACCOUNTS = 40;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/**
 * Client threads, so that the client is not what stops the count: as many for one process as for three (each of n
 * processes gets its share), so that the ratios compare the servers and not their clients; each thread keeps
 * CONNECTIONS / CLIENT_WORKERS connections open, so that every column has the same number.
 */
const CLIENT_WORKERS = Number(process.env.BENCH_CLIENT_THREADS ?? 6);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 60);
/** Client threads and connections for each of n targets. */
const share = (n: number) => {
  const workers = Math.max(1, Math.floor(CLIENT_WORKERS / n));
  return { workers, connections: workers * Math.floor(CONNECTIONS / CLIENT_WORKERS) };
};

const serverUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
const redisUrl = process.env.REDIS_URL ?? process.env.TEST_REDIS_URL ?? '';
if (!/^postgres(ql)?:\/\//.test(serverUrl) || redisUrl === '') {
  console.error('This benchmark needs a PostgreSQL server (DATABASE_URL or TEST_DATABASE_URL) and a Redis.');
  process.exit(1);
}

const name = `huaban_bench_${randomBytes(4).toString('hex')}`;
const admin = new pg.Pool({ connectionString: serverUrl, max: 1 });
await admin.query(`create database ${name}`);
const url = new URL(serverUrl);
url.pathname = `/${name}`;
const dir = mkdtempSync(join(tmpdir(), 'huaban-bench-'));
const procs: Proc[] = [];

const env = (engine: 'pg' | 'sqlite', i: number): Record<string, string> => ({
  ...(engine === 'pg'
    ? { DATABASE_URL: url.href, DATABASE_POOL_SIZE: '16', REDIS_URL: redisUrl, REDIS_PREFIX: name }
    : {}),
  DATA_DIR: join(dir, `${engine}-${engine === 'pg' ? i : 0}`),
  SECRET_KEY: 'bench-key-the-same-for-every-process',
  SMS_FIXED_CODE: FIXED_CODE,
  SMS_DAILY_LIMIT_PER_IP: '100000',
  SMS_DAILY_LIMIT_PER_PHONE: '100000',
  LOG_LEVEL: 'error',
  NODE_ENV: 'test',
  HOST: '127.0.0.1',
  PORT: '0',
  APP_DIST_DIR: join(dir, 'no-app'),
});

interface Seeded {
  tokens: string[];
  works: string[];
}

/** Accounts logged in through the server, then works, collections and flows written through the repositories. */
async function seed(first: Proc, db: Db): Promise<Seeded> {
  const tokens: string[] = [];
  const ids: number[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const phone = `1390000${String(i).padStart(4, '0')}`;
    await call(first, 'GET', 'v1/verification_code/send', { phone_num: phone });
    const r = await call(first, 'POST', 'v1/login', { phone_num: phone, code: FIXED_CODE, inviter_code: '' });
    tokens.push(String((r.data as { token: string }).token));
    ids.push((await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id);
  }
  const g = await generate(db, {
    owners: ids,
    accounts: ACCOUNTS,
    works: WORKS,
    collections: 2_000,
    shares: 200,
    flows: FLOWS,
    heavy: ids[0],
    since: Date.now() - 86_400_000,
  });
  return { tokens, works: g.works };
}

type Target = { base: string; token: string };

/** Requests per second of one GET spread over the targets, from several client threads. */
async function reads(targets: Target[], path: string): Promise<number> {
  const runs = await Promise.all(
    targets.map((t) =>
      autocannon({
        url: new URL(path, t.base).href,
        ...share(targets.length),
        duration: SECONDS,
        headers: { authorization: `Bearer ${t.token}` },
      }),
    ),
  );
  const bad = runs.reduce((n, r) => n + r.non2xx + r.errors, 0);
  if (bad > 0) throw new Error(`${bad} requests of ${path} failed`);
  return runs.reduce((n, r) => n + r.requests.total, 0) / SECONDS;
}

/**
 * Collects per second: each connection collects a random work as a random account and takes it back again, so
 * that every request is a write (a collect of a collected work changes nothing). The requests are made in the client
 * threads by bench/collectRequest.cjs and bench/uncollectRequest.cjs, from the seeded accounts and works.
 */
async function collects(bases: string[], s: Seeded): Promise<number> {
  // Too long for a child's environment: set only while the client threads start.
  process.env.BENCH_COLLECT_SEED = JSON.stringify({ tokens: s.tokens, works: s.works });
  const started = Promise.all(
    bases.map((base) =>
      autocannon({
        url: base,
        ...share(bases.length),
        duration: SECONDS,
        requests: [
          {
            method: 'POST',
            path: '/api/v1/approve_artwork',
            setupRequest: join(import.meta.dirname, 'collectRequest.cjs'),
          },
          {
            method: 'POST',
            path: '/api/v1/disapprove_artwork',
            setupRequest: join(import.meta.dirname, 'uncollectRequest.cjs'),
          },
        ] as unknown as autocannon.Request[],
      }),
    ),
  );
  const runs = await started.finally(() => delete process.env.BENCH_COLLECT_SEED);
  const bad = runs.reduce((n, r) => n + r.non2xx + r.errors, 0);
  if (bad > 0) throw new Error(`${bad} collects failed`);
  return runs.reduce((n, r) => n + r.requests.total, 0) / SECONDS;
}

/** Clock ticks of CPU time (user and system) of each process by id, from /proc (none where unreadable, or not Linux). */
function ticks(pids: readonly number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(pid, Number(f[11]) + Number(f[12]));
    } catch {
      // gone, or no /proc
    }
  }
  return out;
}

/** The processes whose parent is `parent`. */
function childrenOf(parent: number): number[] {
  const out: number[] = [];
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return out;
  }
  for (const e of entries) {
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent) out.push(Number(e));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** PostgreSQL's postmaster, when it runs on this machine (its backends and workers are its children), else 0. */
async function postmaster(): Promise<number> {
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return 0;
  const r = await admin.query<{ pid: number }>('select pg_backend_pid() as pid');
  try {
    const stat = readFileSync(`/proc/${r.rows[0]?.pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

const sum = (m: Map<number, number>) => [...m.values()].reduce((a, b) => a + b, 0);

/**
 * What PostgreSQL's busy connections of the benchmark's database are doing (on CPU, or waiting and for what),
 * sampled every 20 ms until the returned function is called, which answers the counts (BENCH_WAITS=1).
 */
function sampleWaits(): () => Promise<string> {
  const counts = new Map<string, number>();
  const sampling = { on: true };
  const done = (async () => {
    const probe = new pg.Client({ connectionString: url.href });
    await probe.connect();
    try {
      while (sampling.on) {
        const r = await probe.query<{ w: string; n: number }>(
          `select coalesce(wait_event_type || ':' || wait_event, 'on CPU') as w, count(*)::int as n
           from pg_stat_activity
           where state = 'active' and pid <> pg_backend_pid() and datname = current_database() group by 1`,
        );
        for (const row of r.rows) counts.set(row.w, (counts.get(row.w) ?? 0) + row.n);
        await new Promise((res) => setTimeout(res, 20));
      }
    } finally {
      await probe.end();
    }
  })();
  return async () => {
    sampling.on = false;
    await done;
    return [...counts]
      .sort((a, b) => b[1] - a[1])
      .map(([w, n]) => `${w} ${n}`)
      .join(', ');
  };
}

/**
 * Cores used while `fn` runs, by this client (all its threads), the servers and PostgreSQL (every process of the
 * server: the connections, and those born meanwhile with all they used; those that ended meanwhile are missed).
 */
async function cores<T>(servers: Proc[], fn: () => Promise<T>): Promise<{ value: T; cpu: Cpu }> {
  const serverPids = servers.map((p) => p.child.pid ?? 0);
  const pm = await postmaster();
  const pgAt = ticks(pm ? childrenOf(pm) : []);
  const serversAt = sum(ticks(serverPids));
  const clientAt = process.cpuUsage();
  const started = performance.now();
  const waits = process.env.BENCH_WAITS === '1' ? sampleWaits() : undefined;
  const value = await fn();
  if (waits) console.log(`  what PostgreSQL's busy connections did, sampled every 20 ms: ${await waits()}`);
  const seconds = (performance.now() - started) / 1000;
  const client = process.cpuUsage(clientAt);
  let pgTicks = 0;
  for (const [pid, t] of ticks(pm ? childrenOf(pm) : [])) pgTicks += t - (pgAt.get(pid) ?? 0);
  return {
    value,
    cpu: {
      client: (client.user + client.system) / 1e6 / seconds,
      servers: (sum(ticks(serverPids)) - serversAt) / 100 / seconds,
      pg: pm ? pgTicks / 100 / seconds : Number.NaN,
    },
  };
}

interface Cpu {
  client: number;
  servers: number;
  pg: number;
}

/** Raw node:http answering `body` as it is, measured like the server. */
async function raw(body: Buffer, path: string): Promise<number> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const port = (server.address() as { port: number }).port;
  try {
    return await reads([{ base: `http://127.0.0.1:${port}/`, token: '' }], path);
  } finally {
    await new Promise((res) => server.close(res));
  }
}

const PLAZA = 'api/v1/plaza/get_artwork_list?page=1&limit=20&mode=new&artwork_type=all';
const FLOWS_PAGE = 'api/v1/creation/get_creative_flow_list?page=3&limit=20';

interface Figures {
  plaza: number;
  plazaRaw: number;
  flows: number;
  flowsRaw: number;
  collects: number;
  /** Cores used during the collects. */
  cpu: Cpu;
}

async function measure(targets: Proc[], s: Seeded): Promise<Figures> {
  const reader = s.tokens[0] ?? '';
  const t = targets.map((p) => ({ base: p.base, token: reader }));
  const bytes = async (path: string) =>
    Buffer.from(
      await (
        await fetch(new URL(path, targets[0]?.base), { headers: { authorization: `Bearer ${reader}` } })
      ).arrayBuffer(),
    );
  await reads(t, PLAZA); // warm-up
  const plaza = await reads(t, PLAZA);
  const plazaRaw = await raw(await bytes(PLAZA), PLAZA);
  const flows = await reads(t, FLOWS_PAGE);
  const flowsRaw = await raw(await bytes(FLOWS_PAGE), FLOWS_PAGE);
  const c = await cores(targets, () =>
    collects(
      targets.map((p) => p.base),
      s,
    ),
  );
  return { plaza, plazaRaw, flows, flowsRaw, collects: c.value, cpu: c.cpu };
}

const results: { label: string; f: Figures }[] = [];
const load = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ');
const loadAtStart = load();
try {
  // SQLite first, on its own data folder.
  const lite = await spawnServer(env('sqlite', 0));
  procs.push(lite);
  const liteDb = await openConfiguredDatabase({ kind: 'sqlite' }, join(dir, 'sqlite-0'));
  const liteSeed = await seed(lite, liteDb);
  await liteDb.destroy();
  results.push({ label: 'SQLite × 1', f: await measure([lite], liteSeed) });
  lite.child.kill('SIGTERM');
  await lite.exited;
  procs.length = 0;

  const pgProcs = [await spawnServer(env('pg', 0))];
  procs.push(...pgProcs);
  const db = await openConfiguredDatabase({ kind: 'postgres', url: url.href, poolSize: 4 }, dir);
  const started = Date.now();
  const pgSeed = await seed(pgProcs[0]!, db);
  const seedSeconds = (Date.now() - started) / 1000;
  await db.destroy();
  for (let n = 1; n <= 3; n++) {
    if (n > 1) {
      const p = await spawnServer(env('pg', n - 1));
      procs.push(p);
      pgProcs.push(p);
    }
    results.push({ label: `PostgreSQL × ${n}`, f: await measure(pgProcs, pgSeed) });
  }

  const by = (label: string) => results.find((r) => r.label === label)?.f as Figures;
  const [lite1, pg1, pg3] = [by('SQLite × 1'), by('PostgreSQL × 1'), by('PostgreSQL × 3')];
  const n0 = (x: number) => x.toFixed(0);
  console.log(
    `\n${WORKS} works, ${FLOWS} flows, ${CONNECTIONS} connections, ${SECONDS} s each; seeding on PostgreSQL took ${seedSeconds.toFixed(1)} s`,
  );
  console.log(
    `${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, Node ${process.version}; load average (1 / 5 / 15 min) ${loadAtStart} at the start, ${load()} at the end\n`,
  );
  console.log(
    '| | raw (plaza / creations) | plaza page 1, req/s | creations list, req/s | collects/s | cores while collecting (client / servers / PostgreSQL) |',
  );
  console.log('| --- | --- | --- | --- | --- | --- |');
  const c1 = (x: number) => (Number.isNaN(x) ? '–' : x.toFixed(1));
  for (const { label, f } of results) {
    const cpu = `${c1(f.cpu.client)} / ${c1(f.cpu.servers)} / ${label.startsWith('SQLite') ? '–' : c1(f.cpu.pg)}`;
    console.log(
      `| ${label} | ${n0(f.plazaRaw)} / ${n0(f.flowsRaw)} | ${n0(f.plaza)} | ${n0(f.flows)} | ${n0(f.collects)} | ${cpu} |`,
    );
  }
  const goals: [string, string, string, boolean][] = [
    ['PostgreSQL × 1 plaza / SQLite × 1', '≥ 0.5', (pg1.plaza / lite1.plaza).toFixed(2), pg1.plaza >= lite1.plaza / 2],
    [
      'PostgreSQL × 1 creations / SQLite × 1',
      '≥ 0.5',
      (pg1.flows / lite1.flows).toFixed(2),
      pg1.flows >= lite1.flows / 2,
    ],
    ['PostgreSQL × 3 / × 1, plaza', '≥ 2.5', (pg3.plaza / pg1.plaza).toFixed(2), pg3.plaza >= 2.5 * pg1.plaza],
    ['PostgreSQL × 3 / × 1, creations', '≥ 2.5', (pg3.flows / pg1.flows).toFixed(2), pg3.flows >= 2.5 * pg1.flows],
    [
      'PostgreSQL × 3 / × 1, collects',
      '≥ 2.5',
      (pg3.collects / pg1.collects).toFixed(2),
      pg3.collects >= 2.5 * pg1.collects,
    ],
    ['PostgreSQL × 3 collects/s', '≥ 1000', n0(pg3.collects), pg3.collects >= 1000],
  ];
  console.log('\n| figure | goal | measured | met |\n| --- | --- | --- | --- |');
  for (const [figure, goal, measured, met] of goals)
    console.log(`| ${figure} | ${goal} | ${measured} | ${met ? 'yes' : 'no'} |`);
} finally {
  for (const p of procs) p.child.kill('SIGTERM');
  await Promise.all(procs.map((p) => p.exited));
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
  rmSync(dir, { recursive: true, force: true });
}
