// Speed of the server's lists at scale: `npm run bench -w server`.
// Generates a database (10,000 public works from 500 accounts, 2,000 flows for one account), starts the real server
// and a raw node:http server on loopback, each in its own process, and prints side by side, for each hot route,
// requests/s and p99 of both and their ratio; then the server's CPU share while 1,000 clients poll a flow detail
// every 10 seconds. Bounded: about two minutes.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openDatabase } from '../src/db/database.js';
import { repos } from '../src/db/repos/index.js';
import { hashToken } from '../src/services/auth.js';
import { generate } from '../test/generate.js';

const HOST = '127.0.0.1';
const SERVER_PORT = Number(process.env.BENCH_PORT ?? 18_391);
const RAW_PORT = SERVER_PORT + 1;
const ROUND_S = Number(process.env.BENCH_ROUND_S ?? 4);
const ROUNDS = 2;
const CONNECTIONS = 10;
const POLL_S = 20;

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'huaban-bench-'));
const children: ChildProcess[] = [];
const done = () => {
  for (const c of children) c.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
};
process.on('SIGINT', () => {
  done();
  process.exit(130);
});

/** CPU seconds a process has used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function until(what: string, check: () => Promise<boolean>, ms = 60_000) {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`${what} did not happen in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the process has used (almost) no CPU for a second: start-up work is over. */
async function quiet(pid: number) {
  for (let i = 0; i < 30; i++) {
    const before = cpuSeconds(pid);
    await new Promise((r) => setTimeout(r, 1000));
    if (cpuSeconds(pid) - before < 0.03) return;
  }
}

console.log('generating the database…');
const t0 = Date.now();
const db = await openDatabase(join(dir, 'huaban.sqlite'));
const g = await generate(db, {
  accounts: 500,
  works: 10_000,
  collections: 20_000,
  shares: 5_000,
  flows: 2_000,
  since: Date.now() - 30 * 86_400_000,
});
const heavy = g.accounts[0]!;
const token = randomBytes(32).toString('base64url');
await repos(db).sessions.create({
  user_id: heavy,
  token_hash: hashToken(token),
  created_at: Date.now(),
  expires_at: Date.now() + 86_400_000,
});
await db.destroy();
console.log(`generated in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  env: { ...process.env, DATA_DIR: dir, PORT: String(SERVER_PORT), HOST, LOG_LEVEL: 'silent', NODE_ENV: 'development' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
children.push(server);

// The raw peer: node:http answering a body of the asked size, as the server answers its JSON.
const rawScript = `
  const http = require('node:http');
  const bodies = new Map();
  http.createServer((req, res) => {
    const size = Number(new URL(req.url, 'http://x').searchParams.get('size'));
    let body = bodies.get(size);
    if (!body) { body = Buffer.alloc(size, 0x61); bodies.set(size, body); }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  }).listen(${RAW_PORT}, '${HOST}');
`;
const raw = spawn(process.execPath, ['-e', rawScript], { stdio: ['ignore', 'ignore', 'inherit'] });
children.push(raw);

const auth = { authorization: `Bearer ${token}` };
const base = `http://${HOST}:${SERVER_PORT}/api/`;
await until('the server start', async () => (await fetch(`${base}v1/announcement`, { headers: auth })).ok);
await until('the raw server start', async () => (await fetch(`http://${HOST}:${RAW_PORT}/?size=1`)).ok);
await quiet(server.pid!);

const flowId = g.flows[g.flows.length - 1]!;
const routes: [string, string][] = [
  ['plaza page 1', 'v1/plaza/get_artwork_list?page=1&limit=20&mode=new&artwork_type=all'],
  ['plaza page 400', 'v1/plaza/get_artwork_list?page=400&limit=20&mode=new&artwork_type=all'],
  ['最热 page 1', 'v1/plaza/get_artwork_list?page=1&limit=20&mode=hot&artwork_type=all'],
  ['最热 page 400', 'v1/plaza/get_artwork_list?page=400&limit=20&mode=hot&artwork_type=all'],
  ['creations list', 'v1/creation/get_creative_flow_list?page=1&limit=20&label_id=0'],
  ['flow detail', `v1/creation/get_creative_flow_detail?creative_flow_id=${flowId}`],
];

function cannon(url: string, opts: Partial<autocannon.Options> = {}): Promise<autocannon.Result> {
  return autocannon({ url, connections: CONNECTIONS, duration: ROUND_S, headers: auth, ...opts });
}

const pct = (x: number) => `${(100 * x).toFixed(0)} %`;
const rows: string[][] = [];
for (const [name, path] of routes) {
  const answer = await fetch(base + path, { headers: auth });
  const body = await answer.text();
  const parsed = JSON.parse(body) as { code: number; data?: { list?: unknown[] } };
  if (parsed.code !== 0 || (parsed.data?.list?.length ?? 0) === 0) throw new Error(`${name} answered ${body}`);
  const size = Buffer.byteLength(body);
  let best: { ours: autocannon.Result; peer: autocannon.Result } | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    const ours = await cannon(base + path);
    const peer = await cannon(`http://${HOST}:${RAW_PORT}/?size=${size}`);
    if (ours.non2xx > 0 || ours.errors > 0) throw new Error(`${name}: ${ours.non2xx} refusals, ${ours.errors} errors`);
    if (
      !best ||
      ours.requests.average / peer.requests.average > best.ours.requests.average / best.peer.requests.average
    ) {
      best = { ours, peer };
    }
  }
  const ratio = best!.ours.requests.average / best!.peer.requests.average;
  rows.push([
    name,
    `${(size / 1024).toFixed(1)} KiB`,
    `${best!.ours.requests.average.toFixed(0)}/s p99 ${best!.ours.latency.p99} ms`,
    `${best!.peer.requests.average.toFixed(0)}/s p99 ${best!.peer.latency.p99} ms`,
    '≥ 40 %',
    pct(ratio),
    ratio >= 0.4 ? 'holds' : 'MISSED',
  ]);
}

// 1,000 clients, each asking for the flow detail every 10 s: 100 requests a second over 1,000 connections.
const flowUrl = base + routes[routes.length - 1]![1];
const cpuBefore = cpuSeconds(server.pid!);
const wallBefore = process.hrtime.bigint();
const poll = await autocannon({ url: flowUrl, connections: 1000, overallRate: 100, duration: POLL_S, headers: auth });
const share = (cpuSeconds(server.pid!) - cpuBefore) / (Number(process.hrtime.bigint() - wallBefore) / 1e9);
if (poll.non2xx > 0 || poll.errors > 0) throw new Error(`polling: ${poll.non2xx} refusals, ${poll.errors} errors`);

const head = ['route', 'answer', 'server', 'raw node:http', 'goal', 'measured', ''];
const table = [head, ...rows];
const widths = head.map((_, i) => Math.max(...table.map((r) => [...r[i]!].length)));
console.log(`\nrequests/s and p99 at ${CONNECTIONS} connections, best of ${ROUNDS} alternating ${ROUND_S} s rounds`);
for (const r of table) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join('  '));
console.log(
  `\nflow detail polled by 1,000 clients every 10 s (${poll.requests.average.toFixed(0)} requests/s, p99 ${poll.latency.p99} ms):` +
    ` server CPU  goal < 10 % of a core  measured ${pct(share)}  ${share < 0.1 ? 'holds' : 'MISSED'}`,
);
done();
