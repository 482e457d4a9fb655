import { randomUUID } from 'node:crypto';
import { Migrator, sql } from 'kysely';
import type { Db } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { inTransaction } from '../src/db/repos/index.js';
import type { NewTask } from '../src/db/schema.js';
import { otherConnection, testEngine } from './database.js';

/** A small deterministic random source, so that a generated database is the same every run. */
export function seeded(seed: number) {
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x1_0000_0000;
  };
  return { next, int: (n: number) => Math.floor(next() * n) };
}

export interface Generated {
  /** Every generated account, the given ones first. */
  accounts: number[];
  /** Public finished works, newest last. */
  works: string[];
  /** The heavy account's flows and their tasks. */
  flows: string[];
}

export interface GenerateOptions {
  /** Accounts that get works too (logged-in test users); more are made up to `accounts`. */
  owners?: number[];
  accounts: number;
  /** Finished works spread over the accounts; about one in ten stays private. */
  works: number;
  /** Collections made by random accounts of random public works. */
  collections: number;
  shares: number;
  /** Flows of two tasks each for `heavy` (default the first account). */
  flows: number;
  heavy?: number;
  /** Time of the oldest work; works come in threes with the same time, so that ties are common. */
  since: number;
  seed?: number;
}

const id = () => randomUUID().replace(/-/g, '');

function task(t: Pick<NewTask, 'id' | 'flow_id' | 'user_id' | 'seq' | 'created_at'> & Partial<NewTask>): NewTask {
  return {
    action: '创建',
    origin_task_id: null,
    origin_task_version: '',
    refer_image_num: null,
    user_raw_input: `生成的作品 ${t.id.slice(0, 6)}`,
    arg_negative_prompt: '',
    refer_image_name: '',
    mj_mode: 'relax',
    model: 'mj',
    is_gpt_optimize: 0,
    optimized_prompt: '',
    arg_image_iw: '1.0',
    arg_image_ar: '1:1',
    arg_chaos: '0',
    arg_stylize: '100',
    arg_model: '--v 5.1',
    arg_scene: 'default',
    style_display_text: '',
    style_prompt_en: '',
    avatar_gender: '',
    avatar_style: '',
    final_prompt: 'a generated picture --v 5.1',
    status: 'success',
    fail_reason: '',
    image_name: `${t.id}.png`,
    is_single: 0,
    painter: 'builtin',
    provider_task_id: '',
    artwork_name: '生成的作品',
    task_type: 'MJ绘画',
    is_public: 0,
    label_id: null,
    updated_at: t.created_at,
    ...t,
  };
}

/** Fills the database through the repositories, so that every counter and list is kept as the server keeps it. */
export async function generate(db: Db, o: GenerateOptions): Promise<Generated> {
  const rnd = seeded(o.seed ?? 42);
  const accounts = [...(o.owners ?? [])];
  await inTransaction(db, async (r) => {
    for (let i = accounts.length; i < o.accounts; i++) {
      const u = await r.users.create({
        uuid: randomUUID(),
        phone: `170${String(i).padStart(8, '0')}`,
        nickname: `画友${i}`,
        avatar_url: '',
        invite_code: `G${String(i).padStart(5, '0')}`,
        inviter_code: '',
        inviter_user_id: null,
        created_at: o.since,
      });
      accounts.push(u.id);
    }
  });
  const works: string[] = [];
  const flows: string[] = [];
  const flowOf = new Map<number, string>();
  const BATCH = 500;
  for (let start = 0; start < o.works; start += BATCH) {
    await inTransaction(db, async (r) => {
      for (let i = start; i < Math.min(o.works, start + BATCH); i++) {
        const owner = accounts[rnd.int(accounts.length)]!;
        const at = o.since + Math.floor(i / 3) * 1000;
        let flowId = flowOf.get(owner);
        // A new flow every few works of an owner, so that flows hold several tasks.
        if (!flowId || rnd.int(4) === 0) {
          flowId = id();
          flowOf.set(owner, flowId);
          await r.flows.create({
            id: flowId,
            user_id: owner,
            kind: 'mj',
            title: '生成的创作流',
            is_collected: 0,
            label_id: null,
            created_at: at,
            updated_at: at,
          });
        }
        const taskId = id();
        const isPublic = rnd.int(10) !== 0;
        await r.tasks.create(
          task({
            id: taskId,
            flow_id: flowId,
            user_id: owner,
            seq: await r.tasks.nextSeq(flowId),
            created_at: at,
            is_single: rnd.int(2),
            is_public: isPublic ? 1 : 0,
          }),
        );
        if (isPublic) works.push(taskId);
      }
    });
  }
  await inTransaction(db, async (r) => {
    for (let i = 0; i < o.collections; i++) {
      // Skewed towards a few works, so that "最热" has a long tail of ties.
      const w = works[Math.floor(works.length * rnd.next() ** 3)]!;
      await r.approvals.add(accounts[rnd.int(accounts.length)]!, w, o.since + i);
    }
    for (let i = 0; i < o.shares; i++) {
      await r.shares.record(accounts[rnd.int(accounts.length)]!, works[rnd.int(works.length)]!, o.since + i);
    }
  });
  const heavy = o.heavy ?? accounts[0]!;
  for (let start = 0; start < o.flows; start += BATCH) {
    await inTransaction(db, async (r) => {
      for (let i = start; i < Math.min(o.flows, start + BATCH); i++) {
        const flowId = id();
        const at = o.since + i * 1000;
        await r.flows.create({
          id: flowId,
          user_id: heavy,
          kind: 'mj',
          title: `创作流${i}`,
          is_collected: rnd.int(5) === 0 ? 1 : 0,
          label_id: null,
          created_at: at,
          updated_at: at,
        });
        for (let seq = 1; seq <= 2; seq++) {
          await r.tasks.create(
            task({ id: id(), flow_id: flowId, user_id: heavy, seq, created_at: at + seq, is_single: seq - 1 }),
          );
        }
        flows.push(flowId);
      }
    });
  }
  return { accounts, works, flows };
}

/**
 * The database of the data folder `dir` as the server before the lists' counters left it (migrated up to `004_center`), with `works`
 * public works of one author, collections and shares written straight into their tables. Answers the author's uuid.
 */
export async function legacyDatabase(dir: string, works: number, since: number): Promise<string> {
  const db = await otherConnection(dir);
  // On PostgreSQL the migrator is told the schema it works in, as the server's own migration does.
  const schema =
    testEngine === 'sqlite'
      ? undefined
      : (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const done = await migrator.migrateTo('004_center');
  if (done.error) throw done.error as Error;
  const rnd = seeded(99);
  const uuid = randomUUID();
  const users = [];
  for (let i = 0; i < 5; i++) {
    const u = await db
      .insertInto('users')
      .values({
        uuid: i === 0 ? uuid : randomUUID(),
        phone: `171${String(i).padStart(8, '0')}`,
        nickname: `老画友${i}`,
        avatar_url: '',
        invite_code: `L${String(i).padStart(5, '0')}`,
        inviter_code: '',
        inviter_user_id: null,
        created_at: since,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push(u.id);
  }
  const flowId = id();
  await db
    .insertInto('creative_flows')
    .values({
      id: flowId,
      user_id: users[0]!,
      kind: 'mj',
      title: '旧的创作流',
      is_collected: 0,
      label_id: null,
      created_at: since,
      updated_at: since,
    } as never)
    .execute();
  const ids: string[] = [];
  for (let i = 0; i < works; i++) {
    const t = task({
      id: id(),
      flow_id: flowId,
      user_id: users[0]!,
      seq: i + 1,
      created_at: since + Math.floor(i / 2) * 1000,
      is_single: rnd.int(2),
      is_public: rnd.int(8) === 0 ? 0 : 1,
    });
    await db.insertInto('tasks').values(t).execute();
    ids.push(t.id);
  }
  for (const table of ['task_approvals', 'task_shares'] as const) {
    for (let i = 0; i < works; i++) {
      await db
        .insertInto(table)
        .values({ user_id: users[rnd.int(users.length)]!, task_id: ids[rnd.int(ids.length)]!, created_at: since + i })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  }
  await db.destroy();
  return uuid;
}
