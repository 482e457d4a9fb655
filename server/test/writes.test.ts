import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConfiguredDatabase, type Db } from '../src/db/database.js';
import { dropTestDatabase, testDatabase, testEngine } from './database.js';
import { generate, seeded } from './generate.js';
import { FIXED_CODE } from './helpers.js';
import { call, spawnServer, type Proc } from './serverProcess.js';

// Three server processes on one PostgreSQL, each with twenty writers collecting, un-collecting, sharing,
// publishing, withdrawing and deleting side by side; afterwards every counter and every list block must equal a
// count made from the rows themselves.
const redisUrl = process.env.TEST_REDIS_URL ?? process.env.REDIS_URL ?? '';
const serverUrl = process.env.TEST_DATABASE_URL ?? '';
const ready = testEngine === 'postgres' && serverUrl !== '' && redisUrl !== '';
if (!ready) console.log('The side-by-side writes test needs a PostgreSQL server and a Redis: skipped.');
const SECONDS = Number(process.env.WRITES_TEST_SECONDS ?? 60);
const WRITERS = 20;
const ACCOUNTS = 24;

let dir: string;
let db: Db;
let procs: Proc[] = [];
const accounts: { id: number; token: string }[] = [];
const serverErrors: string[] = [];
let works: string[] = [];

beforeAll(async () => {
  if (!ready) return;
  dir = mkdtempSync(join(tmpdir(), 'huaban-writes-'));
  const { env: dbEnv } = await testDatabase(dir);
  const common: Record<string, string> = {
    ...dbEnv,
    DATABASE_POOL_SIZE: '10',
    REDIS_URL: redisUrl,
    REDIS_PREFIX: `huaban-writes-${randomBytes(6).toString('hex')}`,
    SECRET_KEY: randomBytes(24).toString('hex'),
    SMS_FIXED_CODE: FIXED_CODE,
    SMS_DAILY_LIMIT_PER_IP: '1000',
    LOG_LEVEL: 'warn',
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
  };
  procs = await Promise.all([0, 1, 2].map((i) => spawnServer({ ...common, DATA_DIR: join(dir, `process-${i}`) })));
  // The servers' error lines, shown when a write fails.
  for (const p of procs) {
    p.child.stdout?.on('data', (d: Buffer) => {
      for (const line of d.toString().split('\n')) if (line.includes('"level":50')) serverErrors.push(line);
    });
  }
  db = await openConfiguredDatabase({ kind: 'postgres', url: dbEnv.DATABASE_URL ?? '', poolSize: 4 }, dir);
  for (let i = 0; i < ACCOUNTS; i++) {
    const phone = `1370000${String(i).padStart(4, '0')}`;
    const p = procs[i % 3]!;
    expect((await call(p, 'GET', 'v1/verification_code/send', { phone_num: phone })).code).toBe(0);
    const r = await call(p, 'POST', 'v1/login', { phone_num: phone, code: FIXED_CODE, inviter_code: '' });
    const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    accounts.push({ id: user.id, token: r.data.token as string });
  }
  // Enough works that the plaza's lists have several blocks, and their blocks split and empty during the run.
  const g = await generate(db, {
    owners: accounts.map((a) => a.id),
    accounts: ACCOUNTS,
    works: 1500,
    collections: 2000,
    shares: 200,
    flows: 0,
    since: Date.now() - 86_400_000,
  });
  works = g.works;
}, 180_000);

afterAll(async () => {
  if (!ready) return;
  for (const p of procs) p.child.kill('SIGTERM');
  await Promise.all(procs.map((p) => p.exited));
  await db.destroy();
  await dropTestDatabase(dir);
  rmSync(dir, { recursive: true, force: true });
});

async function writer(p: Proc, seed: number, until: number): Promise<{ done: number; failed: string[] }> {
  const rnd = seeded(seed);
  const pick = <T>(xs: readonly T[]) => xs[rnd.int(xs.length)]!;
  let done = 0;
  const failed: string[] = [];
  while (Date.now() < until) {
    const who = pick(accounts);
    const work = pick(works);
    const roll = rnd.int(100);
    const r =
      roll < 40
        ? await call(p, 'POST', 'v1/approve_artwork', { task_id: work }, who.token)
        : roll < 65
          ? await call(p, 'POST', 'v1/disapprove_artwork', { task_id: work }, who.token)
          : roll < 80
            ? await call(p, 'POST', 'v1/marketing/get_share_str', { task_id: work }, who.token)
            : roll < 98
              ? await call(
                  p,
                  'POST',
                  'v1/creation/update_task_detail',
                  { task_id: work, artwork_name: '改名', is_public: rnd.int(2) === 0 },
                  who.token,
                )
              : await call(p, 'POST', 'v1/creation/delete_task', { task_id: work }, who.token);
    // Refusals (someone else's work, a work gone private or deleted) are fine; a failure of the server is not.
    if (r.code >= 500) failed.push(`${r.code} ${r.desc}`);
    else done++;
  }
  return { done, failed };
}

type Key = [number, number, string];
const cmp = (a: Key, b: Key) => a[0] - b[0] || a[1] - b[1] || (a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : 0);

describe.skipIf(!ready)('writes side by side on PostgreSQL', () => {
  it(
    'leave every counter and list block equal to a recount',
    async () => {
      const until = Date.now() + SECONDS * 1000;
      const runs = await Promise.all(
        procs.flatMap((p, i) => Array.from({ length: WRITERS }, (_, w) => writer(p, 1 + i * WRITERS + w, until))),
      );
      const failed = runs.flatMap((r) => r.failed);
      if (failed.length > 0) console.log(serverErrors.slice(0, 5).join('\n'));
      expect(failed).toEqual([]);
      const writes = runs.reduce((n, r) => n + r.done, 0);
      console.log(`${writes} writes in ${SECONDS} s from ${procs.length} processes × ${WRITERS} writers`);
      expect(writes).toBeGreaterThan(procs.length * WRITERS);

      const tasks = await db.selectFrom('tasks').selectAll().execute();
      const approvals = await db.selectFrom('task_approvals').select('task_id').execute();
      const shares = await db.selectFrom('task_shares').select('task_id').execute();
      const tally = (rows: { task_id: string }[]) => {
        const m = new Map<string, number>();
        for (const r of rows) m.set(r.task_id, (m.get(r.task_id) ?? 0) + 1);
        return m;
      };
      const approved = tally(approvals);
      const shared = tally(shares);

      // Each task: its counts, and the filing that follows from its state.
      const wrongTasks = tasks.filter((t) => {
        const done = t.status === 'success';
        const listed = done && t.is_public === 1;
        return (
          t.approve_num !== (approved.get(t.id) ?? 0) ||
          t.share_num !== (shared.get(t.id) ?? 0) ||
          t.work_counted !== (done ? 1 : 0) ||
          t.author_listed !== (listed ? 1 : 0) ||
          t.plaza_slot !== (listed && t.image_name !== '' ? t.is_single : null) ||
          t.hot_score !== t.approve_num
        );
      });
      expect(wrongTasks.map((t) => t.id)).toEqual([]);

      // The hot lists' order holds every plaza work, under its slot, score and time, and nothing else.
      const hot = await db.selectFrom('plaza_hot').select(['task_id', 'slot', 'score', 'created_at']).execute();
      const row = (id: string, slot: number, score: number, created: number) => `${id} ${slot} ${score} ${created}`;
      expect(hot.map((h) => row(h.task_id, h.slot, h.score, Number(h.created_at))).sort()).toEqual(
        tasks
          .filter((t) => t.plaza_slot !== null)
          .map((t) => row(t.id, Number(t.plaza_slot), t.hot_score, Number(t.created_at)))
          .sort(),
      );

      // Each owner's counters.
      const users = await db
        .selectFrom('users')
        .select(['id', 'work_num', 'public_work_num', 'received_approve_num'])
        .select((eb) =>
          eb
            .selectFrom('received_approvals')
            .select((x) => x.fn.sum<number>('n').as('n'))
            .whereRef('received_approvals.user_id', '=', 'users.id')
            .as('parts'),
        )
        .execute();
      for (const u of users) {
        const own = tasks.filter((t) => t.user_id === u.id && t.status === 'success');
        const pub = own.filter((t) => t.is_public === 1);
        const received = u.received_approve_num + Number(u.parts ?? 0);
        expect({ id: u.id, w: u.work_num, p: u.public_work_num, r: received }).toEqual({
          id: u.id,
          w: own.length,
          p: pub.length,
          r: pub.reduce((n, t) => n + t.approve_num, 0),
        });
      }

      // Each flow's count of tasks.
      const flows = await db.selectFrom('creative_flows').select(['id', 'task_num']).execute();
      for (const f of flows) {
        expect({ id: f.id, n: f.task_num }).toEqual({ id: f.id, n: tasks.filter((t) => t.flow_id === f.id).length });
      }

      // Each list block holds exactly the entries between the fence below it and its own.
      const members = new Map<string, Key[]>();
      const put = (list: string, key: Key) => members.set(list, [...(members.get(list) ?? []), key]);
      for (const t of tasks) {
        const created = Number(t.created_at);
        if (t.plaza_slot !== null) {
          for (const l of ['all', String(t.plaza_slot)]) {
            put(`new:${l}`, [0, created, t.id]);
            put(`hot:${l}`, [t.hot_score, created, t.id]);
          }
        }
        if (t.author_listed === 1) put(`author:${t.user_id}`, [0, created, t.id]);
      }
      // A block's count is the sum of its parts.
      const blocks = await db
        .selectFrom('list_blocks')
        .select(['list', 'score', 'created_at', 'task_id', (eb) => eb.fn.sum<number>('n').as('n')])
        .groupBy(['list', 'score', 'created_at', 'task_id'])
        .execute();
      const byList = new Map<string, { fence: Key; n: number }[]>();
      for (const b of blocks) {
        byList.set(b.list, [
          ...(byList.get(b.list) ?? []),
          { fence: [b.score, Number(b.created_at), b.task_id], n: Number(b.n) },
        ]);
      }
      expect(blocks.length).toBeGreaterThan(8);
      for (const list of new Set([...members.keys(), ...byList.keys()])) {
        const keys = (members.get(list) ?? []).sort(cmp);
        const fences = (byList.get(list) ?? []).sort((a, b) => cmp(a.fence, b.fence));
        let below: Key | undefined;
        const got = fences.map((f) => f.n);
        const want = fences.map((f) => {
          const n = keys.filter((k) => (!below || cmp(k, below) > 0) && cmp(k, f.fence) <= 0).length;
          below = f.fence;
          return n;
        });
        expect({ list, got }).toEqual({ list, got: want });
        const top = fences.at(-1)?.fence;
        expect(
          keys.filter((k) => !top || cmp(k, top) > 0),
          `${list}: entries above every fence`,
        ).toEqual([]);
      }
    },
    SECONDS * 1000 + 120_000,
  );
});
