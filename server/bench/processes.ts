// Several server processes on one PostgreSQL against one process on SQLite, each figure beside raw node:http
// answering the same bytes in the same run: plaza page 1, the creations list and collects per second, for 1, 2 and
// 3 processes on PostgreSQL (sharing one Redis) and one on SQLite. Needs a PostgreSQL server and a Redis:
//   scripts/with-services.sh npm run bench:processes -w server
// It works in a database of its own, dropped at the end. BENCH_SECONDS sets each measurement's length.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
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
const CONNECTIONS = 64;
/**
 * Client threads for the reads, so that the client is not what stops the count: as many for one process as for
 * three (each of n processes gets its share), so that the ratios compare the servers and not their clients.
 */
const CLIENT_WORKERS = 6;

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
        connections: Math.ceil(CONNECTIONS / targets.length),
        duration: SECONDS,
        workers: Math.max(1, Math.ceil(CLIENT_WORKERS / targets.length)),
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
 * that every request is a write (a collect of a collected work changes nothing).
 */
async function collects(bases: string[], s: Seeded): Promise<number> {
  const runs = await Promise.all(
    bases.map((base) =>
      autocannon({
        url: base,
        connections: Math.ceil(CONNECTIONS / bases.length),
        duration: SECONDS,
        requests: [
          {
            method: 'POST',
            path: '/api/v1/approve_artwork',
            setupRequest: (req, context) => {
              const c = context as { token: string; work: string };
              c.token = s.tokens[Math.floor(Math.random() * s.tokens.length)] ?? '';
              c.work = s.works[Math.floor(Math.random() * s.works.length)] ?? '';
              return {
                ...req,
                headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
                body: JSON.stringify({ task_id: c.work }),
              };
            },
          },
          {
            method: 'POST',
            path: '/api/v1/disapprove_artwork',
            setupRequest: (req, context) => {
              const c = context as { token: string; work: string };
              return {
                ...req,
                headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
                body: JSON.stringify({ task_id: c.work }),
              };
            },
          },
        ],
      }),
    ),
  );
  const bad = runs.reduce((n, r) => n + r.non2xx + r.errors, 0);
  if (bad > 0) throw new Error(`${bad} collects failed`);
  return runs.reduce((n, r) => n + r.requests.total, 0) / SECONDS;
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
  const c = await collects(
    targets.map((p) => p.base),
    s,
  );
  return { plaza, plazaRaw, flows, flowsRaw, collects: c };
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
  console.log('| | raw (plaza / creations) | plaza page 1, req/s | creations list, req/s | collects/s |');
  console.log('| --- | --- | --- | --- | --- |');
  for (const { label, f } of results) {
    console.log(
      `| ${label} | ${n0(f.plazaRaw)} / ${n0(f.flowsRaw)} | ${n0(f.plaza)} | ${n0(f.flows)} | ${n0(f.collects)} |`,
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
