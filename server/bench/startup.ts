// Start-up time of the compiled server: `npm run bench:startup -w server`.
// Generates the benchmark's database once (10,000 works, as bench/serve.ts), compiles the server, then starts
// `node dist/main.js` BENCH_STARTS times (default 5), each on a fresh copy of that data folder (a first start, as
// bench/serve.ts's), and as many times again on one folder already started in (a restart). Each start is timed from
// the spawn to the first answer of /livez and of plaza page 1; the medians are printed beside the goal.
// BENCH_NODE_ARGS adds flags to node (e.g. `--enable-source-maps`, as `npm start` runs it); BENCH_PORT moves it off
// 18604. About half a minute.
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repos } from '../src/db/repos/index.js';
import { hashToken } from '../src/services/auth.js';
import { benchDatabase, buildServer, startCompiled, stopServer, type Started } from './start.js';

const HOST = '127.0.0.1';
const PORT = Number(process.env.BENCH_PORT ?? 18_604);
const STARTS = Number(process.env.BENCH_STARTS ?? 5);
const NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter((a) => a !== '');
const GOAL_MS = 1000;

const root = mkdtempSync(join(tmpdir(), 'huaban-startup-'));
let running: Started['child'] | undefined;
process.on('exit', () => {
  running?.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));

console.log('generating the database…');
const t0 = Date.now();
const generated = join(root, 'generated');
mkdirSync(generated);
// One signed-in viewer: the plaza answers only them.
const token = randomBytes(32).toString('base64url');
const g = await benchDatabase(generated, 1000, async (db, made) => {
  await repos(db).sessions.create({
    user_id: made.accounts[0]!,
    token_hash: hashToken(token),
    created_at: Date.now(),
    expires_at: Date.now() + 86_400_000,
  });
});
const headers = { authorization: `Bearer ${token}` };
console.log(`generated in ${((Date.now() - t0) / 1000).toFixed(1)} s (${g.works.length} public works)`);
buildServer();

async function timed(dir: string): Promise<Started> {
  const s = await startCompiled({ dir, host: HOST, port: PORT, nodeArgs: NODE_ARGS, headers });
  running = s.child;
  await stopServer(s.child);
  running = undefined;
  return s;
}

const first: Started[] = [];
for (let i = 0; i < STARTS; i++) {
  const dir = join(root, `fresh-${i}`);
  cpSync(generated, dir, { recursive: true });
  first.push(await timed(dir));
  rmSync(dir, { recursive: true, force: true });
}
const used = join(root, 'used');
cpSync(generated, used, { recursive: true });
await timed(used);
const again: Started[] = [];
for (let i = 0; i < STARTS; i++) again.push(await timed(used));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${Math.round(x)} ms`;
const line = (what: string, runs: Started[], key: 'livezMs' | 'plazaMs') => {
  const m = median(runs.map((r) => r[key]));
  const all = runs.map((r) => Math.round(r[key])).join(', ');
  return `${what.padEnd(36)} goal ≤ 1,000 ms  measured ${ms(m).padStart(7)}  ${m <= GOAL_MS ? 'holds ' : 'MISSED'}  (${all})`;
};
console.log(
  `\nstart to first answer, compiled server${NODE_ARGS.length ? ` (node ${NODE_ARGS.join(' ')})` : ''}, ` +
    `${g.works.length} public works; medians of ${STARTS}`,
);
console.log(line('first start, /livez', first, 'livezMs'));
console.log(line('first start, plaza page 1', first, 'plazaMs'));
console.log(line('restart, /livez', again, 'livezMs'));
console.log(line('restart, plaza page 1', again, 'plazaMs'));
