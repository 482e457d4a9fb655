// What the benchmarks share about starting the server as production does: the generated database, the compiled
// server, and the time from spawning `node dist/main.js` to its first answers (bench/serve.ts and bench/startup.ts
// measure the same way, so their figures agree).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Db } from '../src/db/database.js';
import { generate, type Generated } from '../test/generate.js';

export const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** The plaza's first page as the app asks for it (最新, all kinds). */
export const PLAZA_PAGE_1 = 'v1/plaza/get_artwork_list?page=1&limit=20&mode=new&artwork_type=all';

/**
 * The benchmarks' database in `dir`/huaban.sqlite: 10,000 works (about one in ten private) from `accounts` accounts,
 * 20,000 collections, 5,000 shares and 2,000 flows for the first account. `more` runs on the open database before
 * it closes.
 */
export async function benchDatabase(
  dir: string,
  accounts = 1000,
  more?: (db: Db, g: Generated) => Promise<void>,
): Promise<Generated> {
  const db = await openDatabase(join(dir, 'huaban.sqlite'));
  const g = await generate(db, {
    accounts,
    works: 10_000,
    collections: 20_000,
    shares: 5_000,
    flows: 2_000,
    since: Date.now() - 30 * 86_400_000,
  });
  await more?.(db, g);
  await db.destroy();
  return g;
}

/** Compiles the server to dist/ as production does (`npm run build -w server`). */
export function buildServer(): void {
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('compiling the server failed');
}

export interface Started {
  child: ChildProcess;
  /** Spawn to the first answer of /livez, in ms. */
  livezMs: number;
  /** Spawn to the first answer of plaza page 1 (asked right after /livez answered), in ms. */
  plazaMs: number;
}

/**
 * Spawns `node [nodeArgs] dist/main.js` on the data folder `dir` (development settings, no log) and asks /livez
 * every 5 ms until it answers, then plaza page 1, timing both from the spawn.
 */
export async function startCompiled(o: {
  dir: string;
  host: string;
  port: number;
  nodeArgs?: string[];
  headers?: Record<string, string>;
}): Promise<Started> {
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, [...(o.nodeArgs ?? []), 'dist/main.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: o.dir,
      PORT: String(o.port),
      HOST: o.host,
      LOG_LEVEL: 'silent',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    return { child, ...(await firstAnswers(child, spawnedAt, `http://${o.host}:${o.port}/`, o.headers)) };
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
}

async function firstAnswers(
  child: ChildProcess,
  spawnedAt: number,
  base: string,
  headers?: Record<string, string>,
): Promise<Omit<Started, 'child'>> {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`the server exited with ${String(child.exitCode)} before answering`);
    if (performance.now() - spawnedAt > 60_000) throw new Error('the server did not answer within 60 s');
    const ok = await fetch(`${base}livez`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  const livezMs = performance.now() - spawnedAt;
  const res = await fetch(`${base}api/${PLAZA_PAGE_1}`, { headers });
  const plazaMs = performance.now() - spawnedAt;
  const body = (await res.json()) as { code?: number; data?: { list?: unknown[] } };
  if (body.code !== 0 || (body.data?.list?.length ?? 0) === 0) {
    throw new Error(`plaza page 1 answered ${JSON.stringify(body).slice(0, 200)}`);
  }
  return { livezMs, plazaMs };
}

/** Stops a started server (SIGTERM, as systemd does) and waits for it to exit. */
export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}
