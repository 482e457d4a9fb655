// Speed of the server under real traffic: `npm run bench -w server`.
// Generates a database (10,000 public works from 1,000 accounts, 2,000 flows for one of them), compiles and starts the
// server as production runs it, and a raw node:http peer sending the very bytes the server sent (brotli), each in its
// own process. Several client processes ask in turn with the tokens of 1,000 signed-in viewers and
// `Accept-Encoding: br, gzip`, while a writer collects and un-collects random works 20 times a second. For each hot
// route: three alternating rounds of server and peer, the medians of their requests/s and their ratio, and the CPU of
// the server, the peer and the clients beside them. Then the server's CPU while 1,000 clients poll a flow detail
// every 10 seconds, and the start to the first answers as bench/startup.ts measures it. Bounded: about four minutes.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { get } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import autocannon from 'autocannon';
import { repos } from '../src/db/repos/index.js';
import { hashToken } from '../src/services/auth.js';
import { seeded } from '../test/generate.js';
import { benchDatabase, buildServer, PLAZA_PAGE_1, serverDir, startCompiled } from './start.js';

const HOST = '127.0.0.1';
const SERVER_PORT = Number(process.env.BENCH_PORT ?? 18_391);
const RAW_PORT = SERVER_PORT + 1;
const ROUND_S = Number(process.env.BENCH_ROUND_S ?? 5);
const ROUNDS = 3;
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? Math.min(6, Math.max(2, availableParallelism() - 2)));
const CONNECTIONS = 8;
const VIEWERS = 1000;
const WRITES_PER_S = 20;
const POLL_S = 10;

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
// A failure anywhere still stops the processes this script started and removes its folder.
process.on('exit', done);

/** CPU seconds a process has used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function until(what: string, check: () => Promise<boolean>, ms = 60_000, everyMs = 100) {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`${what} did not happen in time`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Waits until the process has used (almost) no CPU for a second: start-up work is over. */
async function quiet(pid: number) {
  for (let i = 0; i < 30; i++) {
    const before = cpuSeconds(pid);
    await new Promise((r) => setTimeout(r, 1000));
    if (cpuSeconds(pid) - before < 0.05) return;
  }
}

console.log('generating the database…');
const t0 = Date.now();
let tokens: string[] = [];
const g = await benchDatabase(dir, VIEWERS, async (db, generated) => {
  tokens = generated.accounts.map(() => randomBytes(32).toString('base64url'));
  for (const [i, user] of generated.accounts.entries()) {
    await repos(db).sessions.create({
      user_id: user,
      token_hash: hashToken(tokens[i]!),
      created_at: Date.now(),
      expires_at: Date.now() + 86_400_000,
    });
  }
});
const tokensFile = join(dir, 'tokens.txt');
writeFileSync(tokensFile, tokens.join('\n'));
console.log(`generated in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

buildServer();
// BENCH_PROFILE=<folder> writes the CPU profiles of the server and of the raw peer there (server.cpuprofile,
// raw.cpuprofile), to compare where each spends its time; BENCH_ONLY=<route name> measures that route alone.
const profile = (name: string) =>
  process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`, `--cpu-prof-name=${name}.cpuprofile`]
    : [];
const auth = (i = 0) => ({ authorization: `Bearer ${tokens[i % tokens.length]}` });
// Timed as bench/startup.ts times a first start: spawn to the first answer of /livez, then of plaza page 1.
const started = await startCompiled({
  dir,
  host: HOST,
  port: SERVER_PORT,
  nodeArgs: profile('server'),
  headers: auth(),
});
const server = started.child;
children.push(server);

const base = `http://${HOST}:${SERVER_PORT}/api/`;
const heavy = 0; // the first account holds the 2,000 flows
const routes: [string, string][] = [
  ['plaza page 1', PLAZA_PAGE_1],
  ['plaza page 400', 'v1/plaza/get_artwork_list?page=400&limit=20&mode=new&artwork_type=all'],
  ['最热 page 1', 'v1/plaza/get_artwork_list?page=1&limit=20&mode=hot&artwork_type=all'],
  ['creations list', 'v1/creation/get_creative_flow_list?page=1&limit=20&label_id=0'],
];

// The raw peer: node:http sending, for each route, the bytes the server sent a viewer asking for brotli, with the
// same type, encoding and length headers.
const answers: Record<string, { body: string; encoding: string }> = {};
for (const [name, path] of routes) {
  const got = await new Promise<{ body: Buffer; encoding: string }>((resolve, reject) => {
    get(base + path, { headers: { ...auth(heavy), 'accept-encoding': 'br, gzip' } }, (r) => {
      const parts: Buffer[] = [];
      r.on('data', (c: Buffer) => parts.push(c));
      r.on('end', () => resolve({ body: Buffer.concat(parts), encoding: String(r.headers['content-encoding']) }));
    }).on('error', reject);
  });
  if (got.encoding !== 'br') throw new Error(`${name} was sent ${got.encoding}, not brotli: ${got.body.toString()}`);
  const plain = brotliDecompressSync(got.body).toString();
  const parsed = JSON.parse(plain) as { code: number; data?: { list?: unknown[] } };
  if (parsed.code !== 0 || (parsed.data?.list?.length ?? 0) === 0) throw new Error(`${name} answered ${plain}`);
  answers[name] = { body: got.body.toString('base64'), encoding: got.encoding };
}
const answersFile = join(dir, 'answers.json');
writeFileSync(answersFile, JSON.stringify(answers));
const rawScript = `
  const http = require('node:http');
  const answers = JSON.parse(require('node:fs').readFileSync(${JSON.stringify(answersFile)}, 'utf8'));
  const bodies = new Map(Object.entries(answers).map(([k, a]) => [k, { body: Buffer.from(a.body, 'base64'), encoding: a.encoding }]));
  http.createServer((req, res) => {
    const a = bodies.get(decodeURIComponent(req.url.slice(1)));
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': a.encoding, vary: 'accept-encoding', 'content-length': a.body.length });
    res.end(a.body);
  }).listen(${RAW_PORT}, '${HOST}');
  // Stopped as the server is, so that a CPU profile is written.
  process.on('SIGTERM', () => process.exit(0));
`;
const raw = spawn(process.execPath, [...profile('raw'), '-e', rawScript], { stdio: ['ignore', 'ignore', 'inherit'] });
children.push(raw);
await until(
  'the raw server start',
  async () => (await fetch(`http://${HOST}:${RAW_PORT}/${encodeURIComponent(routes[0]![0])}`)).ok,
);
await quiet(server.pid!);

// The writer: a random viewer collects or un-collects a random public work, 20 times a second, all along.
const rnd = seeded(99);
const collected = new Set<string>();
let writes = 0;
let writeErrors = 0;
const writesFrom = Date.now();
const writer = setInterval(() => {
  const viewer = rnd.int(tokens.length);
  const work = g.works[rnd.int(g.works.length)]!;
  const key = `${viewer}|${work}`;
  const undo = collected.has(key);
  if (undo) collected.delete(key);
  else collected.add(key);
  void fetch(`${base}v1/${undo ? 'disapprove_artwork' : 'approve_artwork'}`, {
    method: 'POST',
    headers: { ...auth(viewer), 'content-type': 'application/json' },
    body: JSON.stringify({ task_id: work }),
  })
    .then(async (r) => {
      const e = (await r.json()) as { code: number };
      if (e.code === 0) writes++;
      else writeErrors++;
    })
    .catch(() => writeErrors++);
}, 1000 / WRITES_PER_S);

interface Round {
  rate: number;
  p99: number;
  cpu: number;
  clientCpu: number;
}

/** One round against `url` from every client process at once, with the CPU of `target` and of the clients. */
async function round(url: string, target: number): Promise<Round> {
  const clients = Array.from({ length: CLIENTS }, (_, i) =>
    spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/client.ts', url, tokensFile, String(i * 97), String(CONNECTIONS), String(ROUND_S)],
      { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
    ),
  );
  // Client start-up (loading tsx) is not counted: CPU and time run from the first second of the round.
  await new Promise((r) => setTimeout(r, 1500));
  const cpu0 = cpuSeconds(target);
  const clientCpu0 = clients.map((c) => cpuSeconds(c.pid!));
  const wall0 = process.hrtime.bigint();
  const measuredS = Math.max(1, ROUND_S - 2);
  await new Promise((r) => setTimeout(r, measuredS * 1000));
  const wall = Number(process.hrtime.bigint() - wall0) / 1e9;
  const cpu = (cpuSeconds(target) - cpu0) / wall;
  const clientCpu = clients.reduce((sum, c, i) => sum + (cpuSeconds(c.pid!) - clientCpu0[i]!) / wall, 0);
  const outputs = await Promise.all(
    clients.map(
      (c) =>
        new Promise<string>((resolve) => {
          let out = '';
          c.stdout.on('data', (d: Buffer) => (out += d.toString()));
          c.on('close', () => resolve(out));
        }),
    ),
  );
  const results = outputs.map(
    (o) => JSON.parse(o) as { requests: number; seconds: number; errors: number; non2xx: number; p99: number },
  );
  for (const r of results)
    if (r.errors > 0 || r.non2xx > 0) throw new Error(`${url}: ${r.non2xx} refusals, ${r.errors} errors`);
  return {
    rate: results.reduce((s, r) => s + r.requests / r.seconds, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    cpu,
    clientCpu,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (x: number) => `${(100 * x).toFixed(0)} %`;
const rows: string[][] = [];
let rawBelowCore = false;
for (const [name, path] of routes.filter(([n]) => !process.env.BENCH_ONLY || n === process.env.BENCH_ONLY)) {
  const ours: Round[] = [];
  const peer: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await round(base + path, server.pid!));
    peer.push(await round(`http://${HOST}:${RAW_PORT}/${encodeURIComponent(name)}`, raw.pid!));
  }
  const ratio = median(ours.map((o) => o.rate)) / median(peer.map((p) => p.rate));
  // Requests per CPU-second of each side: what the ratio would be if both had their core to themselves.
  const perCpu = median(ours.map((o) => o.rate / o.cpu)) / median(peer.map((p) => p.rate / p.cpu));
  const rawCpu = median(peer.map((p) => p.cpu));
  if (rawCpu < 0.9) rawBelowCore = true;
  rows.push([
    name,
    `${(Buffer.from(answers[name]!.body, 'base64').length / 1024).toFixed(1)} KiB ${answers[name]!.encoding}`,
    `${median(ours.map((o) => o.rate)).toFixed(0)}/s p99 ${median(ours.map((o) => o.p99))} ms`,
    `${pct(median(ours.map((o) => o.cpu)))} / ${pct(median(ours.map((o) => o.clientCpu)))}`,
    `${median(peer.map((p) => p.rate)).toFixed(0)}/s p99 ${median(peer.map((p) => p.p99))} ms`,
    `${pct(rawCpu)} / ${pct(median(peer.map((p) => p.clientCpu)))}`,
    '≥ 40 %',
    pct(ratio),
    pct(perCpu),
    ratio >= 0.4 ? 'holds' : 'MISSED',
  ]);
}
clearInterval(writer);
const writeRate = writes / ((Date.now() - writesFrom) / 1000);

// 1,000 clients, each asking for the flow detail every 10 s: 100 requests a second over 1,000 connections.
const flowRes = (await (
  await fetch(`${base}v1/creation/get_creative_flow_list?page=1&limit=1&label_id=0`, { headers: auth(heavy) })
).json()) as { data: { list: { creative_flow_id: string }[] } };
const flowUrl = `${base}v1/creation/get_creative_flow_detail?creative_flow_id=${flowRes.data.list[0]!.creative_flow_id}`;
const cpuBefore = cpuSeconds(server.pid!);
const wallBefore = process.hrtime.bigint();
const poll = await autocannon({
  url: flowUrl,
  connections: 1000,
  overallRate: 100,
  duration: POLL_S,
  headers: { ...auth(heavy), 'accept-encoding': 'br, gzip' },
});
const share = (cpuSeconds(server.pid!) - cpuBefore) / (Number(process.hrtime.bigint() - wallBefore) / 1e9);
if (poll.non2xx > 0 || poll.errors > 0) throw new Error(`polling: ${poll.non2xx} refusals, ${poll.errors} errors`);

const head = [
  'route',
  'answer',
  'server',
  'CPU server / clients',
  'raw node:http',
  'CPU raw / clients',
  'goal',
  'measured',
  'per CPU-second',
  '',
];
const table = [head, ...rows];
const widths = head.map((_, i) => Math.max(...table.map((r) => [...r[i]!].length)));
console.log(
  `\nrequests/s (sum of ${CLIENTS} client processes × ${CONNECTIONS} connections), medians of ${ROUNDS} alternating ` +
    `${ROUND_S} s rounds; tokens of ${VIEWERS} viewers in turn, Accept-Encoding: br, gzip; ` +
    `a writer collecting ${writeRate.toFixed(1)} times/s (${writeErrors} refused); CPU in cores`,
);
for (const r of table) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join('  '));
console.log(
  rawBelowCore
    ? 'raw node:http stayed below its core in some rows: the clients could not keep it busy, the ratios there flatter the server'
    : 'raw node:http was at its own core’s limit in every row',
);
console.log(
  `\nflow detail polled by 1,000 clients every 10 s (${poll.requests.average.toFixed(0)} requests/s, p99 ${poll.latency.p99} ms):` +
    ` server CPU  goal < 10 % of a core  measured ${pct(share)}  ${share < 0.1 ? 'holds' : 'MISSED'}`,
);
for (const [what, ms] of [
  ['/livez', started.livezMs],
  ['plaza page 1', started.plazaMs],
] as const) {
  console.log(
    `start to first answer of ${what} (compiled server, ${g.works.length} public works): goal ≤ 1,000 ms  ` +
      `measured ${Math.round(ms)} ms  ${ms <= 1000 ? 'holds' : 'MISSED'}`,
  );
}
await new Promise((resolve) => {
  server.once('exit', resolve);
  done();
});
