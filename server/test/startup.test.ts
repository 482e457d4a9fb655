import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropTestDatabase, testDatabase, testEngine } from './database.js';
import { spawnServer, type Proc } from './serverProcess.js';
import { startS3, type TestS3 } from './s3.js';

// A server that cannot use what its settings name waits a bounded time, then says which setting in one line and
// exits with status 1.

const serverDir = join(import.meta.dirname, '..');

/** Runs the server to its end; answers its status and everything it wrote. */
function runToEnd(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((res) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      res({ code, out });
    }),
  );
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((res) => s.listen(0, '127.0.0.1', res));
  const port = (s.address() as { port: number }).port;
  await new Promise((res) => s.close(res));
  return port;
}

describe.skipIf(testEngine !== 'sqlite')('a server whose services are missing', () => {
  let dir: string;
  let s3: TestS3;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-startup-'));
    s3 = await startS3();
  });
  afterAll(async () => {
    await s3.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses to start after its wait, naming the setting and never a password', async () => {
    const port = await closedPort();
    const cases: { env: Record<string, string>; line: RegExp; waits?: false }[] = [
      {
        env: { DATABASE_URL: `postgres://huaban:s3cret-pw@127.0.0.1:${port}/huaban` },
        line: new RegExp(
          `refuses to start: cannot use the database DATABASE_URL names \\(huaban@127\\.0\\.0\\.1:${port}/huaban\\): .*ECONNREFUSED`,
        ),
      },
      {
        env: { REDIS_URL: `redis://127.0.0.1:${port}` },
        line: new RegExp(`refuses to start: cannot reach the Redis REDIS_URL names \\(127\\.0\\.0\\.1:${port}\\)`),
      },
      {
        env: { ...s3.env, S3_BUCKET: 'no-such-bucket' },
        line: /refuses to start: cannot use the picture store PICTURE_STORE=s3 with S3_BUCKET names: .*bucket/i,
      },
      {
        // A database nobody migrated, with migrations left to their own step.
        env: { MIGRATE_AT_START: 'false' },
        line: /refuses to start: the database misses \d+ migration\(s\) .*run npm run migrate -w server first/,
        waits: false,
      },
    ];
    for (const [i, c] of cases.entries()) {
      const started = Date.now();
      const r = await runToEnd({ ...c.env, DATA_DIR: join(dir, String(i)), STARTUP_WAIT_MS: '1500' });
      expect({ code: r.code, out: r.out }).toMatchObject({ code: 1, out: expect.stringMatching(c.line) });
      expect(r.out).not.toContain('s3cret-pw');
      expect(r.out).not.toMatch(/^\s+at /m);
      if (c.waits === false) continue;
      // It waited for the service before giving up.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
      expect(r.out).toContain('waits for its services');
    }
  }, 120_000);
});

const serverUrl = process.env.TEST_DATABASE_URL ?? '';
describe.skipIf(testEngine !== 'postgres' || serverUrl === '')('two processes on one PostgreSQL without Redis', () => {
  let dir: string;
  let first: Proc | undefined;
  afterAll(async () => {
    first?.child.kill('SIGTERM');
    await first?.exited;
    await dropTestDatabase(dir);
    rmSync(dir, { recursive: true, force: true });
  });

  it('start the first; the second refuses, naming REDIS_URL', async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-lease-'));
    const { env } = await testDatabase(dir);
    const common = { ...env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn' };
    first = await spawnServer({ ...common, DATA_DIR: join(dir, 'a') });
    const second = await runToEnd({ ...common, DATA_DIR: join(dir, 'b') });
    expect(second).toMatchObject({ code: 1, out: expect.stringMatching(/refuses to start: .*REDIS_URL/) });
  }, 90_000);
});

describe.skipIf(testEngine !== 'sqlite')('a server with the default settings', () => {
  let dir: string;
  let p: Proc | undefined;
  afterAll(async () => {
    p?.child.kill('SIGTERM');
    await p?.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it('loads none of the optional engines, nor the SMS SDKs', async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-loads-'));
    const record = join(dir, 'loaded.txt');
    const hook = pathToFileURL(join(import.meta.dirname, 'recordLoads.mjs')).href;
    p = await spawnServer({
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATA_DIR: join(dir, 'data'),
      DATABASE_URL: '',
      REDIS_URL: '',
      PICTURE_STORE: 'local',
      SMS_PROVIDER: 'console',
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${hook}`,
      RECORD_LOADS: record,
    });
    expect((await fetch(new URL('readyz', p.base))).status).toBe(200);
    p.child.kill('SIGTERM');
    await p.exited;
    const loaded = readFileSync(record, 'utf8');
    // The record works: the framework is in it.
    expect(loaded).toContain('/node_modules/fastify/');
    // Folders below node_modules: the engines, the S3 client, both PostgreSQL drivers, the SMS SDKs.
    const optional = [
      'ioredis/',
      'bullmq/',
      '@aws-sdk/',
      'pg/',
      '@electric-sql/pglite/',
      '@alicloud/',
      'tencentcloud-',
    ];
    for (const folder of optional) expect(loaded, folder).not.toContain(`/node_modules/${folder}`);
  }, 60_000);
});
