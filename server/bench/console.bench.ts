// Page times of the operator console's lists at scale: `npm run bench:console -w server`.
// Seeds 100,000 users and a million works straight into SQLite (one transaction, prepared statements), then asks
// every console list for its first page and for a page far down (by following the cursor of a page near the end),
// through the real server in this process, and prints the median and worst time of each. Goal: every page below
// 50 ms, the deep page costing what the first one costs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { OperatorService } from '../src/console/operators.js';
import { openDatabase } from '../src/db/database.js';
import { loadSettings } from '../src/settings.js';

/**
 * Keep this a multiple of 20: the tickets below compute their user ids from USERS / 20, and with
 * the default 100,000 they land on ids 20, 40 and so on up to 100,000.
 */
const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const WORKS = Number(process.env.BENCH_WORKS ?? 1_000_000);
/**
 * An odd number, so that the sorted times have a true middle: index 7 of 15.
 */
const RUNS = 15;
const GOAL_MS = 50;

/** The works are 30 s apart and the newest is from now, so the overview's today and week count real rows. */
const START = Date.now() - WORKS * 30_000;
/**
 * Made when the module loads, outside main, so that the last catch can remove it whatever step
 * failed.
 */
const dir = mkdtempSync(join(tmpdir(), 'huaban-console-bench-'));
const file = join(dir, 'huaban.sqlite');

/**
 * Writes all rows over a connection of its own. The tables must exist already, since prepare fails
 * on an unknown table, and the connection is closed before the server opens the file.
 */
function seed(): void {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // Commits do not wait for the disk; a crash could damage the file, but it is thrown away anyway.
  // The setting belongs to this connection and does not carry over to the server's.
  sqlite.pragma('synchronous = OFF');
  const start = START;
  const user = sqlite.prepare(
    `insert into users (id, uuid, phone, nickname, avatar_url, invite_code, inviter_code, inviter_user_id, created_at,
       user_type, work_num, public_work_num)
     values (?, ?, ?, ?, '', ?, '', ?, ?, ?, ?, ?)`,
  );
  const flow = sqlite.prepare(
    `insert into creative_flows (id, user_id, kind, title, is_collected, label_id, created_at, updated_at, task_num)
     values (?, ?, 'mj', ?, 0, null, ?, ?, ?)`,
  );
  const task = sqlite.prepare(
    `insert into tasks (id, flow_id, user_id, seq, action, origin_task_id, origin_task_version, refer_image_num,
       user_raw_input, arg_negative_prompt, refer_image_name, mj_mode, model, is_gpt_optimize, optimized_prompt,
       arg_image_iw, arg_image_ar, arg_chaos, arg_stylize, arg_model, arg_scene, style_display_text, style_prompt_en,
       avatar_gender, avatar_style, final_prompt, status, fail_reason, image_name, is_single, painter,
       provider_task_id, artwork_name, task_type, is_public, label_id, created_at, updated_at, plaza_slot,
       author_listed, work_counted)
     values (?, ?, ?, ?, '创建', null, '', null, ?, '', '', 'relax', 'mj', 0, '', '1.0', '1:1', '0', '100', '--v 5.1',
       'default', '', '', '', '', '', ?, ?, ?, 0, 'builtin', ?, ?, 'MJ绘画', ?, null, ?, ?, ?, ?, ?)`,
  );
  const job = sqlite.prepare(
    `insert into jobs (task_id, state, attempts, provider_task_id, run_id, run_after, started_at, deadline_at,
       last_error, created_at, updated_at)
     values (?, ?, 1, ?, '', ?, null, null, ?, ?, ?)`,
  );
  const ticket = sqlite.prepare(
    `insert into bonus_cash_tickets (id, user_id, amount_fen, state, created_at, updated_at) values (?, ?, ?, ?, ?, ?)`,
  );
  // With the defaults 1,000,000 / 100,000 = 10 works per user, which the loops below split into
  // two flows of 5.
  const perUser = Math.ceil(WORKS / USERS);
  const perFlow = 5;
  sqlite.transaction(() => {
    for (let u = 1; u <= USERS; u++) {
      // Spreads the sign-ups over the same span as the works: by default 1,000,000 × 30 s /
      // 100,000 puts one user every 5 minutes.
      const at = start + u * Math.floor((WORKS * 30_000) / USERS);
      // The inviter is an earlier row: user 25 was invited by user 3, user 2 by user 1, and user 1
      // by nobody. Nicknames repeat every 5,000 users, and every 20th user is an agent.
      user.run(
        u,
        `u${u}`,
        `139${String(u).padStart(8, '0')}`,
        `画友${u % 5000}`,
        `I${String(u).padStart(7, '0')}`,
        u > 1 ? Math.ceil(u / 10) : null,
        at,
        u % 20 === 0 ? 'normal_agent' : 'common',
        perUser,
        Math.floor(perUser / 2),
      );
    }
    // Counts works across all users and flows; a work's id, time, status and visibility all derive
    // from it, and each loop stops once it reaches WORKS.
    let n = 0;
    for (let u = 1; u <= USERS && n < WORKS; u++) {
      for (let f = 0; f * perFlow < perUser && n < WORKS; f++) {
        const flowId = `f${u}_${f}`;
        const at = start + n * 30_000;
        flow.run(flowId, u, `作品${n}`, at, at, perFlow);
        for (let s = 1; s <= perFlow && n < WORKS; s++, n++) {
          const t = start + n * 30_000;
          // Works 0, 50, 100 and so on fail; of the others the even ones are public. So work 2 is
          // public, work 50 failed and is private, and work 51 succeeded but is private.
          const failed = n % 50 === 0;
          const isPublic = !failed && n % 2 === 0 ? 1 : 0;
          task.run(
            `t${n}`,
            flowId,
            u,
            s,
            `一只猫 第${n}张`,
            failed ? 'fail' : 'success',
            failed ? '画师服务不可用' : '',
            failed ? '' : `p${n % 1000}.png`,
            `mj-${n}`,
            `作品${n}`,
            isPublic,
            t,
            t,
            isPublic ? 0 : null,
            isPublic,
            failed ? 0 : 1,
          );
          // Only some works get a job row: every failed one, and a finished one for n = 1, 11, 21
          // and so on. By default that makes 20,000 failed jobs among 100,000 done ones.
          if (failed) job.run(`t${n}`, 'failed', `mj-${n}`, t, 'painter refused', t, t);
          else if (n % 10 === 1) job.run(`t${n}`, 'done', `mj-${n}`, t, '', t, t);
        }
      }
    }
    // Tickets go to the agents in turn: ticket 0 to user 20, ticket 4,999 to user 100,000, ticket
    // 5,000 to user 20 again. The states rotate, so a third are pending.
    for (let i = 0; i < 20_000; i++) {
      const t = start + i * 90_000;
      ticket.run(`k${i}`, (i % (USERS / 20)) * 20 + 20, 100 + i, ['pending', 'paid', 'rejected'][i % 3]!, t, t);
    }
  })();
  // Lets SQLite refresh the planner's statistics now that the tables are full.
  sqlite.pragma('optimize');
  sqlite.close();
}

async function main(): Promise<void> {
  // The schema first, by the server's own migrations; then the rows in bulk.
  await (await openDatabase(file)).destroy();
  const seeding = Date.now();
  seed();
  console.log(`seeded ${USERS} users and ${WORKS} works in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);

  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', NODE_ENV: 'test' });
  const server = await buildApp(settings, { drawStylesAtStart: false });
  try {
    const operators = new OperatorService({
      db: server.db,
      secret: Buffer.alloc(32),
      now: Date.now,
      idleMs: settings.console.idleMs,
      sessionTtlMs: settings.console.sessionTtlMs,
    });
    // The account is made directly through the service on the server's own database, so that the
    // sign-in over the API below finds it. The password create returns serves for one sign-in and
    // is then replaced.
    const { password } = await operators.create('bench', 'admin');
    await operators.changePassword(
      (await operators.signIn('bench', password, '', '127.0.0.1')).signedIn,
      password,
      'bench-password-long',
    );
    const signIn = await server.app.inject({
      method: 'POST',
      url: '/api/console/session',
      payload: { name: 'bench', password: 'bench-password-long' },
    });
    const cookie = `hb_console=${signIn.cookies.find((c) => c.name === 'hb_console')?.value ?? ''}`;
    // Throws on any non-zero code, so that a quick error answer is never timed as a page. inject
    // calls the app without a socket: the times include parsing the JSON but no network.
    const get = async (path: string) => {
      const res = await server.app.inject({ method: 'GET', url: `/api/console/${path}`, headers: { cookie } });
      const env = res.json<{ code: number; desc: string; data: { next?: string | null } }>();
      if (env.code !== 0) throw new Error(`${path}: ${env.desc}`);
      return env.data;
    };
    /** A cursor deep into a list: the last row's key is taken from a page read by a far-off time or id. */
    const deep = (path: string, cursor: unknown[]) =>
      `${path}${path.includes('?') ? '&' : '?'}cursor=${Buffer.from(JSON.stringify(cursor)).toString('base64url')}`;
    const someone = Math.ceil(USERS * 0.54);
    // The time work t40 was seeded with, so that [end, 't40'] is that row's own time and id, close
    // to the oldest works.
    const end = START + 30_000 * 40;
    // At one work every 30 s, the last day holds about 2,880 works.
    const dayAgo = Date.now() - 86_400_000;

    const lists: [string, string][] = [
      ['overview', 'overview'],
      ['users, page 1', 'users?limit=20'],
      ['users, page 4,000', deep('users?limit=20', [20])],
      ['users by nickname', `users?q=${encodeURIComponent('画友42')}&limit=20`],
      ['users by phone', `users?q=139${String(someone).padStart(8, '0')}`],
      ['one user', `users/${someone}`],
      ["one user's works", `users/${someone}/works?limit=20`],
      ['plaza works, page 1', 'works?limit=40'],
      ['plaza works, far down', deep('works?limit=40', [end, 't40'])],
      ['works of one author', `works?author=${someone}&limit=40`],
      ['works of the last day', `works?from=${dayAgo}&to=${Date.now()}`],
      ['failed jobs, page 1', 'jobs?state=failed&limit=20'],
      ['failed jobs, far down', deep('jobs?state=failed&limit=20', [end, 40])],
      ['pending tickets', 'money/tickets?state=pending&limit=20'],
      ['audit log', 'audit?limit=20'],
    ];
    console.log(`\n${'list'.padEnd(26)}${'median ms'.padStart(10)}${'worst ms'.padStart(10)}${'goal ms'.padStart(9)}`);
    let over = 0;
    for (const [label, path] of lists) {
      // One untimed request first, so that the cost of a first call stays out of the figures.
      await get(path);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        await get(path);
        times.push(performance.now() - t0);
      }
      // Without the comparator, sort would compare the numbers as text and put 10 before 9.
      times.sort((a, b) => a - b);
      const median = times[Math.floor(RUNS / 2)]!;
      // Only the median is held to the goal; the worst time is printed but not judged, and a miss
      // does not change the exit code.
      if (median > GOAL_MS) over++;
      console.log(
        `${label.padEnd(26)}${median.toFixed(1).padStart(10)}${times[RUNS - 1]!.toFixed(1).padStart(10)}${String(GOAL_MS).padStart(9)}`,
      );
    }
    console.log(over === 0 ? '\nevery list within its goal' : `\n${over} list(s) over the goal`);
  } finally {
    // The server closes first, so that the database is no longer in use when its folder goes.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// A failure in migrating, seeding or building the server comes before main's try, so its finally
// does not run and the folder is removed here; after a later failure, force makes this second
// removal harmless.
main().catch((err: unknown) => {
  console.error(err);
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
