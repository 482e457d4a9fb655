// Requests per second of a list operation for one server process and for two behind the same PostgreSQL, side by
// side in one run. Needs a PostgreSQL server: DATABASE_URL, or TEST_DATABASE_URL as the CI script sets it, e.g.
//   scripts/with-services.sh npm run bench:processes -w server
// It works in a database of its own, dropped at the end.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openConfiguredDatabase } from '../src/db/database.js';
import type { NewTask } from '../src/db/schema.js';
import { FIXED_CODE } from '../test/helpers.js';
import { call, spawnServer, type Proc } from '../test/serverProcess.js';

const FLOWS = 400;
const TEXT_COLUMNS = [
  'origin_task_version',
  'arg_negative_prompt',
  'refer_image_name',
  'optimized_prompt',
  'arg_image_iw',
  'arg_image_ar',
  'arg_chaos',
  'arg_stylize',
  'arg_model',
  'arg_scene',
  'style_display_text',
  'style_prompt_en',
  'avatar_gender',
  'avatar_style',
  'final_prompt',
  'fail_reason',
  'painter',
  'provider_task_id',
  'artwork_name',
  'task_type',
];
const CONNECTIONS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** What a second process should add at least: the database is shared, the work in front of it is not. */
const GOAL_RATIO = 1.5;

const serverUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
if (!/^postgres(ql)?:\/\//.test(serverUrl)) {
  console.error('This benchmark needs a PostgreSQL server in DATABASE_URL (or TEST_DATABASE_URL).');
  process.exit(1);
}

const name = `huaban_bench_${randomBytes(4).toString('hex')}`;
const admin = new pg.Pool({ connectionString: serverUrl, max: 1 });
await admin.query(`create database ${name}`);
const url = new URL(serverUrl);
url.pathname = `/${name}`;
const dir = mkdtempSync(join(tmpdir(), 'huaban-bench-'));
const procs: Proc[] = [];

const env = (i: number): Record<string, string> => ({
  DATABASE_URL: url.href,
  DATABASE_POOL_SIZE: '10',
  DATA_DIR: join(dir, `process-${i}`),
  SECRET_KEY: 'bench-key-the-same-for-every-process',
  SMS_FIXED_CODE: FIXED_CODE,
  SMS_DAILY_LIMIT_PER_IP: '1000',
  LOG_LEVEL: 'warn',
  NODE_ENV: 'test',
  HOST: '127.0.0.1',
  PORT: '0',
  APP_DIST_DIR: join(dir, 'no-app'),
});

/** Sends list requests from CONNECTIONS loops for SECONDS, spread over the processes; answers requests per second. */
async function load(targets: Proc[], token: string): Promise<number> {
  const end = Date.now() + SECONDS * 1000;
  let done = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, i) => {
      const target = targets[i % targets.length] as Proc;
      const page = new URL('api/v1/creation/get_creative_flow_list?page=3&limit=20', target.base);
      while (Date.now() < end) {
        const res = await fetch(page, { headers: { authorization: `Bearer ${token}` } });
        const body = (await res.json()) as { code: number };
        if (body.code === 0) done++;
        else failed++;
      }
    }),
  );
  if (failed > 0) throw new Error(`${failed} requests failed`);
  return done / SECONDS;
}

try {
  const first = await spawnServer(env(0));
  procs.push(first);
  const phone = '13900000099';
  await call(first, 'GET', 'v1/verification_code/send', { phone_num: phone });
  const login = await call(first, 'POST', 'v1/login', { phone_num: phone, code: FIXED_CODE, inviter_code: '' });
  const token = String((login.data as { token: string }).token);

  // The account's flows, written straight into the tables: painting them would only make the set-up slow.
  const db = await openConfiguredDatabase({ kind: 'postgres', url: url.href, poolSize: 2 }, dir);
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  const now = Date.now();
  const flows = Array.from({ length: FLOWS }, (_, i) => ({
    id: `bench${String(i).padStart(27, '0')}`,
    user_id: user.id,
    kind: 'mj' as const,
    title: `作品 ${i}`,
    is_collected: 0,
    label_id: null,
    created_at: now - i * 1000,
    updated_at: now - i * 1000,
  }));
  await db.insertInto('creative_flows').values(flows).execute();
  await db
    .insertInto('tasks')
    .values(
      flows.map(
        (f): NewTask =>
          ({
            ...Object.fromEntries(TEXT_COLUMNS.map((c) => [c, ''])),
            id: `task${f.id.slice(4)}`,
            flow_id: f.id,
            user_id: user.id,
            seq: 1,
            action: '创建',
            origin_task_id: null,
            refer_image_num: null,
            user_raw_input: '月光下的猫',
            mj_mode: 'relax',
            model: 'mj',
            is_gpt_optimize: 0,
            status: 'success',
            image_name: `${randomBytes(16).toString('hex')}.jpg`,
            is_single: 0,
            is_public: 0,
            label_id: null,
            created_at: f.created_at,
            updated_at: f.updated_at,
          }) as NewTask,
      ),
    )
    .execute();
  await db.destroy();

  await load([first], token); // warm-up
  const one = await load([first], token);
  procs.push(await spawnServer(env(1)));
  await load(procs, token); // warm-up of the second
  const two = await load(procs, token);

  const rows = [
    ['list flows, page 3 of 20 (1 process)', 'peer', `${one.toFixed(0)} req/s`],
    ['list flows, page 3 of 20 (2 processes)', `≥ ${GOAL_RATIO}× one process`, `${two.toFixed(0)} req/s`],
    ['two processes / one process', `≥ ${GOAL_RATIO}`, `${(two / one).toFixed(2)}`],
  ];
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, ${FLOWS} flows, PostgreSQL shared\n`);
  console.log(['figure', 'goal', 'measured'].join(' | '));
  for (const r of rows) console.log(r.join(' | '));
} finally {
  for (const p of procs) p.child.kill('SIGTERM');
  await Promise.all(procs.map((p) => p.exited));
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
  rmSync(dir, { recursive: true, force: true });
}
