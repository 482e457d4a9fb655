/*
 * Drives several spawned servers through their API while reading the tables and the bucket
 * directly, to check what they do together. The setup fills the module-level variables, and the
 * tests share them in order. The first test needs the full set of processes. The second kills one
 * and drops it from the shared list, so it has to stay last. The teardown then stops the processes
 * that remain before it takes away the services they use.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConfiguredDatabase, type Db } from '../src/db/database.js';
import { dropTestDatabase, testDatabase, testEngine } from './database.js';
import { FIXED_CODE, flowBody, taskBody } from './helpers.js';
import { call, spawnServer, type Proc } from './serverProcess.js';
import { startS3, type TestS3 } from './s3.js';

// Three server processes on one PostgreSQL, one Redis and one bucket; one of them is killed mid-run.
const redisUrl = process.env.TEST_REDIS_URL ?? process.env.REDIS_URL ?? '';
const serverUrl = process.env.TEST_DATABASE_URL ?? '';
/**
 * The hooks and the suite all look at this one flag, so a skipped run starts nothing and has
 * nothing to tear down.
 */
const ready = testEngine === 'postgres' && serverUrl !== '' && redisUrl !== '';
if (!ready) {
  console.log('The several-processes test needs a PostgreSQL server (TEST_DATABASE_URL) and a Redis: skipped.');
}

/**
 * Looks every 100 ms until the check holds. The deadline is compared only after a failed check, so
 * the check runs at least once. A check that rejects ends the wait with its own error.
 */
async function until(check: () => Promise<boolean>, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let dir: string;
let s3: TestS3;
let db: Db;
/**
 * Only living processes: the kill below replaces the list by a filtered one, so the teardown
 * signals just the survivors.
 */
let procs: Proc[] = [];

beforeAll(async () => {
  if (!ready) return;
  dir = mkdtempSync(join(tmpdir(), 'huaban-procs-'));
  s3 = await startS3();
  const { env: dbEnv } = await testDatabase(dir);
  // The random Redis prefix is common to the processes of one run and new for the next, so no run
  // meets keys of an earlier one. Port 0 lets the system choose a free port for each. Only
  // DATA_DIR differs between them, so pictures have to pass through the bucket and not through a
  // shared folder.
  const common: Record<string, string> = {
    ...dbEnv,
    ...s3.env,
    DATABASE_POOL_SIZE: '5',
    REDIS_URL: redisUrl,
    REDIS_PREFIX: `huaban-procs-${randomBytes(6).toString('hex')}`,
    JOB_LOCK_MS: '1500',
    JOB_CONCURRENCY: '2',
    JOB_MAX_ATTEMPTS: '3',
    JOB_TIMEOUT_MS: '60000',
    // Code hashes are keyed: every process needs the same key.
    SECRET_KEY: randomBytes(24).toString('hex'),
    SMS_FIXED_CODE: FIXED_CODE,
    PAINTER_DELAY_MS: '150',
    LOG_LEVEL: 'warn',
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    APP_DIST_DIR: join(dir, 'no-app'),
  };
  // Started together, so their migrations meet on a new database.
  procs = await Promise.all([0, 1, 2].map((i) => spawnServer({ ...common, DATA_DIR: join(dir, `process-${i}`) })));
  // The test's own connection, so that reading the tables does not depend on a process that may be
  // killed.
  db = await openConfiguredDatabase({ kind: 'postgres', url: dbEnv.DATABASE_URL ?? '', poolSize: 2 }, dir);
}, 120_000);

// All processes are signalled first and then awaited, so they shut down side by side. The
// connection, the bucket and the database go only after they have exited, and the folder last,
// because dropping the database still takes its path.
afterAll(async () => {
  if (!ready) return;
  for (const p of procs) p.child.kill('SIGTERM');
  await Promise.all(procs.map((p) => p.exited));
  await db.destroy();
  await s3.stop();
  await dropTestDatabase(dir);
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!ready)('several server processes', () => {
  it('keep code caps and tries across processes', async () => {
    // Holds only before the next test, which leaves two processes in the list.
    const [a, b, c] = procs as [Proc, Proc, Proc];
    const phone = '13900000071';
    expect((await call(a, 'GET', 'v1/verification_code/send', { phone_num: phone })).code).toBe(0);
    // Asked again at another process within the minute: refused there too.
    expect((await call(b, 'GET', 'v1/verification_code/send', { phone_num: phone })).code).toBe(429);
    const descs: string[] = [];
    // Five wrong tries: two at a, two at b, one at c. The fourth answer says one try is left and
    // the fifth says there were too many, so the tries are counted together: a process counting
    // alone would have seen two at most.
    for (const p of [a, b, c, a, b]) {
      descs.push((await call(p, 'POST', 'v1/login', { phone_num: phone, code: '000000', inviter_code: '' })).desc);
    }
    expect(descs.at(-2)).toBe('验证码错误，还可尝试1次');
    expect(descs.at(-1)).toBe('验证码错误次数过多，请重新获取');
    // Even the right code is refused now, at a process that itself saw a single wrong try.
    expect((await call(c, 'POST', 'v1/login', { phone_num: phone, code: FIXED_CODE, inviter_code: '' })).code).not.toBe(
      0,
    );
  });

  it('finish every accepted painting once, with one process killed mid-run, and leave no picture behind', async () => {
    // Reads the list at each call, so after the kill it picks among the survivors: at(3) is
    // procs[0] of three, but procs[1] of two.
    const at = (i: number) => procs[i % procs.length] as Proc;
    const accounts: { token: string; flows: string[]; tasks: string[] }[] = [];
    for (let i = 0; i < 4; i++) {
      const phone = `1390000008${i}`;
      expect((await call(at(i), 'GET', 'v1/verification_code/send', { phone_num: phone })).code).toBe(0);
      // Sent to the process after the one that issued the code (for i = 2, issued at procs[2],
      // entered at procs[0]), so the code must be known to all of them.
      const r = await call(at(i + 1), 'POST', 'v1/login', { phone_num: phone, code: FIXED_CODE, inviter_code: '' });
      expect(r.code).toBe(0);
      accounts.push({ token: r.data.token as string, flows: [], tasks: [] });
    }
    // Twelve paintings in all. Each round waits for its four answers, so an account's flows stay
    // in round order, and flows[2] is from the last round.
    for (let round = 0; round < 3; round++) {
      await Promise.all(
        accounts.map(async (acc, i) => {
          const r = await call(at(i + round), 'POST', 'v1/painting/create_creative_flow', flowBody(), acc.token);
          expect(r.code).toBe(0);
          acc.flows.push(r.data.creative_flow_id as string);
          acc.tasks.push(r.data.task_id as string);
        }),
      );
    }

    // Kill one process while every process is painting.
    const running = async () =>
      Number(
        (
          await db
            .selectFrom('jobs')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('state', '=', 'running')
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Each process runs two jobs at a time, so two of them hold four at most. With five running,
    // the third must have one too, and the victim is sure to be interrupted.
    await until(async () => (await running()) >= 5, 'the processes to paint', 20_000);
    const victim = procs[1] as Proc;
    // SIGKILL cannot be caught, so the process has no chance to hand back its jobs.
    victim.child.kill('SIGKILL');
    await victim.exited;
    procs = procs.filter((p) => p !== victim);

    // The survivors go on: iterations of finished work and deletions while work is under way.
    const deleted = new Set<string>();
    await Promise.all(
      accounts.map(async (acc, i) => {
        const first = acc.tasks[0] ?? '';
        // An iteration needs a finished parent, and this first painting may be one that was cut
        // off and has to be run again.
        await until(
          async () =>
            (await call(at(i), 'GET', 'v1/creation/get_task_detail', { task_id: first }, acc.token)).data?.status ===
            'success',
          'a first painting',
          30_000,
        );
        const r = await call(at(i + 1), 'POST', 'v1/creation/create_task', taskBody(first, '放大'), acc.token);
        expect(r.code).toBe(0);
        acc.tasks.push(r.data.task_id as string);
        const doomed = acc.flows[2] ?? '';
        expect(
          (await call(at(i), 'POST', 'v1/creation/delete_creative_flow', { creative_flow_id: doomed }, acc.token)).code,
        ).toBe(0);
        deleted.add(doomed);
      }),
    );

    await until(
      async () =>
        (await db.selectFrom('tasks').select('id').where('status', 'in', ['waiting', 'processing']).execute())
          .length === 0,
      'every painting to settle',
      60_000,
    );

    // Every accepted painting that was not deleted finished, each once; the killed process's runs were taken over.
    const tasks = await db.selectFrom('tasks').selectAll().execute();
    // The filter alone would hide a lost painting, so the count below is checked as well. Each
    // account made four tasks and lost one with its deleted flow, which leaves 4 × 3 = 12.
    const kept = accounts.flatMap((acc) => acc.tasks).filter((id) => tasks.some((t) => t.id === id));
    expect(tasks.map((t) => t.id).sort()).toEqual(kept.sort());
    expect(kept).toHaveLength(4 * (3 - 1 + 1)); // per account: three flows, one deleted, one iteration
    for (const t of tasks)
      expect({ id: t.id, status: t.status, reason: t.fail_reason }).toMatchObject({ status: 'success' });
    const jobs = await db.selectFrom('jobs').selectAll().execute();
    // Three is the JOB_MAX_ATTEMPTS given above. The next line wants a job with a second attempt,
    // which shows that the kill really cut a run short.
    expect(jobs.every((j) => j.state === 'done' && j.attempts <= 3)).toBe(true);
    expect(jobs.some((j) => j.attempts >= 2)).toBe(true);

    // The bucket holds exactly the pictures something names: none missing, none orphaned.
    const users = await db.selectFrom('users').select(['avatar_url', 'invite_qr_name']).execute();
    const samples = await db.selectFrom('style_samples').select('picture_name').execute();
    const named = new Set(
      [
        ...tasks.flatMap((t) => [t.image_name, t.refer_image_name]),
        ...users.flatMap((u) => [u.avatar_url, u.invite_qr_name]),
        ...samples.map((s) => s.picture_name),
      ].filter((n) => n !== ''),
    );
    // Each painting's unmarked original lies beside its labelled copy.
    for (const o of await db.selectFrom('picture_originals').selectAll().execute()) {
      // An original counts only while its picture is still named, so one left in the bucket after
      // its painting was deleted shows up as an extra key.
      if (named.has(o.picture_name)) named.add(o.original_name);
    }
    // Keys under derived/ are left out, as no name collected above refers to them.
    const stored = (await s3.keys()).filter((k) => !k.startsWith('derived/'));
    expect(stored.sort()).toEqual([...named].sort());

    // Each account sees its own flows and nothing else, whichever process it asks.
    for (const [i, acc] of accounts.entries()) {
      const list = await call(
        at(i + 1),
        'GET',
        'v1/creation/get_creative_flow_list',
        { page: 1, limit: 50 },
        acc.token,
      );
      const ids = (list.data.list as { creative_flow_id: string }[]).map((f) => f.creative_flow_id).sort();
      // The iteration belongs to an existing flow, so two of the three flows remain. Both sides
      // are sorted because the order of the list is not under test.
      expect(ids).toEqual(acc.flows.filter((f) => !deleted.has(f)).sort());
    }
  }, 150_000);
});
