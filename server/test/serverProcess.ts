import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Env } from './helpers.js';

const serverDir = join(import.meta.dirname, '..');

/** A server process started from the sources, on a free port. */
export interface Proc {
  child: ChildProcess;
  base: string;
  exited: Promise<unknown>;
}

/** Starts `node src/main.ts` with these settings; resolves with its base address once it listens. */
export function spawnServer(env: Record<string, string>): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    // Test machines run many servers at once: the overload refusal is tested on its own.
    env: { ...process.env, OVERLOAD_LOOP_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((res) => child.once('exit', res));
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    const read = (d: Buffer) => {
      out += d.toString();
      const m = /open (http:\/\/[^\s]+\/)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, base: m[1], exited });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`server exited with ${String(code)}: ${out}`)));
  });
}

/** One operation over real HTTP. */
export async function call(p: Proc, method: 'GET' | 'POST', path: string, body?: object, token?: string): Promise<Env> {
  const url = new URL(`api/${path}`, p.base);
  if (method === 'GET' && body) for (const [k, v] of Object.entries(body)) url.searchParams.set(k, String(v));
  const res = await fetch(url, {
    method,
    headers: {
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
  });
  return (await res.json()) as Env;
}
