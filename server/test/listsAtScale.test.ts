/*
 * Starts one server on a database holding both older and freshly generated rows, then compares
 * each list endpoint's pages with reference queries run straight on the tables. A reference takes
 * the same page and limit as its endpoint, so a page is compared as a whole, order included. The
 * server, the users and the generated works are made once in beforeAll and shared by the tests.
 * The tests change that data as they go, so their order matters: the last one removes a user and a
 * flow.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/repos/index.js';
import { otherConnection, reachableFromOtherProcesses, testEngine } from './database.js';
import { generate, legacyDatabase, seeded, type Generated } from './generate.js';
import { startServer, type TestServer } from './helpers.js';

// Every list against a plain query of the same data (counts computed on the spot, OFFSET paging), on a generated
// database large enough to split the lists' blocks, between and during rounds of others collecting and sharing.
// Part of the data is older than the counters, so that the migration's filling-in is checked too.

let s: TestServer;
let me: { token: string; uuid: string; id: number };
let others: { token: string; uuid: string; id: number }[];
let g: Generated;
let veteran: { uuid: string; id: number };
/**
 * The generator is made once for the whole file, so each round continues the same sequence of
 * draws instead of repeating the round before.
 */
const rnd = seeded(7);

/**
 * Logging in yields the uuid, while the reference queries filter on the numeric id.
 */
const idOf = async (uuid: string) =>
  (await s.db.selectFrom('users').select('id').where('uuid', '=', uuid).executeTakeFirstOrThrow()).id;

beforeAll(async () => {
  const since = Date.now() - 86_400_000;
  const dir = mkdtempSync(join(tmpdir(), 'huaban-scale-'));
  // The older rows have to be in the directory before the server starts on it, since the start is
  // what has to bring them up to date. The veteran's id can be read only afterwards, through the
  // server's own connection.
  const veteranUuid = await legacyDatabase(dir, 400, since - 3_600_000);
  s = await startServer({}, { dir });
  veteran = { uuid: veteranUuid, id: await idOf(veteranUuid) };
  const login = async (phone: string) => {
    const l = await s.login(phone);
    return { ...l, id: await idOf(l.uuid) };
  };
  me = await login('13900000001');
  others = [await login('13900000002'), await login('13900000003'), await login('13900000004')];
  // The owners are real logged-in accounts, so their ids must exist before this call. Being an
  // owner gives each of them a token to read lists with as well as works to be listed.
  g = await generate(s.db, {
    owners: [me.id, ...others.map((o) => o.id)],
    accounts: 40,
    works: 900,
    collections: 1500,
    shares: 300,
    flows: 60,
    heavy: me.id,
    since,
  });
}, 60_000);
afterAll(() => s.stop());

type Mode = 'new' | 'hot' | 'approve';
type Type = 'all' | 'only_four' | 'only_single';

/** The plaza as a plain query: counts per row, OFFSET paging. */
async function plazaRef(viewer: number, mode: Mode, type: Type, page: number, limit: number) {
  // Kept as a fragment because the hot mode sorts by the very count that the row shows.
  const approve = sql<number>`(select count(*) from task_approvals a where a.task_id = tasks.id)`;
  let q = s.db
    .selectFrom('tasks')
    .select([
      'tasks.id',
      approve.as('approve_num'),
      sql<number>`(select count(*) from task_shares x where x.task_id = tasks.id)`.as('share_num'),
      sql<number>`exists(select 1 from task_approvals m where m.task_id = tasks.id and m.user_id = ${viewer})`.as(
        'mine',
      ),
    ])
    .where('tasks.status', '=', 'success')
    .where('tasks.image_name', '!=', '');
  // is_single is 1 for only_single and 0 for only_four; "all" adds no condition.
  if (type !== 'all') q = q.where('tasks.is_single', '=', type === 'only_single' ? 1 : 0);
  // The inner join leaves just the works this viewer has collected, latest collection first. A
  // withdrawn work drops out for other viewers but stays for its owner.
  if (mode === 'approve') {
    q = q
      .innerJoin('task_approvals as c', (j) => j.onRef('c.task_id', '=', 'tasks.id').on('c.user_id', '=', viewer))
      .where((eb) => eb.or([eb('tasks.is_public', '=', 1), eb('tasks.user_id', '=', viewer)]))
      .orderBy('c.created_at', 'desc');
  } else {
    // Outside the approve mode even the viewer's own private works are left out.
    q = q.where('tasks.is_public', '=', 1);
    if (mode === 'hot') q = q.orderBy(approve, 'desc');
  }
  // These keys come after whatever the mode has put first, so equal counts in the hot mode fall
  // back to the newest work. The id settles equal times; without it the order of ties would be
  // open, and OFFSET pages could repeat or skip a work. Page 3 of 20 skips 40 rows.
  const rows = await q
    .orderBy('tasks.created_at', 'desc')
    .orderBy('tasks.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  // Database drivers differ in how they return counts and exists: a PostgreSQL count may arrive as
  // a string and exists as a boolean. Number() brings them to one form, as Number(true) is 1 too.
  return rows.map((r) => ({
    task_id: r.id,
    approve_num: Number(r.approve_num),
    share_num: Number(r.share_num),
    is_approved: Number(r.mine) === 1,
  }));
}

/**
 * Cuts each answer down to the four fields that plazaRef returns, so that toEqual can compare
 * whole pages while other fields are free to differ.
 */
async function plaza(token: string, mode: Mode, type: Type, page: number, limit: number) {
  const r = await s.get('v1/plaza/get_artwork_list', { page, limit, mode, artwork_type: type }, token);
  expect(r.code).toBe(0);
  return (r.data.list as Record<string, unknown>[]).map((w) => ({
    task_id: w.task_id,
    approve_num: w.approve_num,
    share_num: w.share_num,
    is_approved: w.is_approved,
  }));
}

/** An author's page as a plain query: its works, newest first, and totals counted on the spot. */
async function authorRef(author: number, page: number, limit: number) {
  // Kysely builders are immutable, so the three queries below each extend this one without
  // touching the others.
  const base = s.db
    .selectFrom('tasks')
    .where('tasks.user_id', '=', author)
    .where('tasks.is_public', '=', 1)
    .where('tasks.status', '=', 'success');
  const rows = await base
    .select('tasks.id')
    .orderBy('tasks.created_at', 'desc')
    .orderBy('tasks.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const works = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  // The join gives one row per collection, so the count is the sum over all the author's public,
  // finished works, whatever page was asked for.
  const collected = await base
    .innerJoin('task_approvals', 'task_approvals.task_id', 'tasks.id')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return { ids: rows.map((r) => r.id), artwork_num: Number(works.n), approve_num: Number(collected.n) };
}

/**
 * Lists a user's own works, so private ones count as well. Filter -1 keeps those the user has
 * collected, -2 those without a label, and any other value keeps them all.
 */
async function worksRef(user: number, filter: number, page: number, limit: number) {
  let q = s.db.selectFrom('tasks').where('user_id', '=', user).where('status', '=', 'success');
  if (filter === -1) {
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('task_approvals as a')
          .select('a.task_id')
          .whereRef('a.task_id', '=', 'tasks.id')
          .where('a.user_id', '=', user),
      ),
    );
  } else if (filter === -2) q = q.where('label_id', 'is', null);
  const rows = await q
    .select('id')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  // Counted from q itself, which carries no limit or offset, so the total is the same on every
  // page.
  const total = await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return { ids: rows.map((r) => r.id), total: Number(total.n) };
}

async function flowsRef(user: number, filter: number, page: number, limit: number) {
  let q = s.db.selectFrom('creative_flows').where('user_id', '=', user);
  // A flow is collected by a flag on its own row, unlike a work, which needs a row in
  // task_approvals.
  if (filter === -1) q = q.where('is_collected', '=', 1);
  const flows = await q
    .select('id')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const total = await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const out = [];
  for (const f of flows) {
    // There is no condition on status here, so unfinished and failed works of the flow are
    // expected in the answer too.
    const tasks = await s.db.selectFrom('tasks').select('id').where('flow_id', '=', f.id).orderBy('seq').execute();
    out.push({ id: f.id, tasks: tasks.map((t) => t.id) });
  }
  return { flows: out, total: Number(total.n) };
}

const MODES: Mode[] = ['new', 'hot', 'approve'];
const TYPES: Type[] = ['all', 'only_four', 'only_single'];

/** Pages that matter: the first, the next, ones deep in (across block fences), the last and one past the end. */
async function pagesOf(count: number, limit: number): Promise<number[]> {
  // With 900 rows and a limit of 20 the last page is 45, which gives pages 1, 2, 15, 23, 44, 45
  // and 46. An empty list counts as one page; the Set drops the repeats and the filter drops page
  // 0, leaving 1 and 2.
  const last = Math.max(1, Math.ceil(count / limit));
  return [...new Set([1, 2, Math.ceil(last / 3), Math.ceil(last / 2), last - 1, last, last + 1])].filter((p) => p >= 1);
}

async function plazaSize(viewer: number, mode: Mode, type: Type) {
  return (await plazaRef(viewer, mode, type, 1, 100_000)).length;
}

async function expectEveryListAsReference() {
  // Two viewers are needed because is_approved and the whole approve mode depend on who is asking.
  for (const viewer of [me, others[0]!]) {
    for (const mode of MODES) {
      for (const type of TYPES) {
        // Measured anew on each pass, since the rounds in between change how many pages there are.
        const size = await plazaSize(viewer.id, mode, type);
        for (const limit of [20, 7]) {
          for (const page of await pagesOf(size, limit)) {
            const label = `${mode} ${type} page ${page} of ${limit}`;
            expect(await plaza(viewer.token, mode, type, page, limit), label).toEqual(
              await plazaRef(viewer.id, mode, type, page, limit),
            );
          }
        }
      }
    }
  }
  // The veteran's works come from the older database, so this page checks totals that were filled
  // in rather than counted up while the server ran.
  for (const author of [me, others[1]!, veteran]) {
    const ref = await authorRef(author.id, 1, 100_000);
    for (const limit of [20, 9]) {
      for (const page of await pagesOf(ref.ids.length, limit)) {
        const r = await s.get('v1/user/get_home_page_info', { page, limit, target_user_id: author.uuid }, me.token);
        const want = await authorRef(author.id, page, limit);
        expect(
          r.data.artworks.map((w: { task_id: string }) => w.task_id),
          `author page ${page}`,
        ).toEqual(want.ids);
        expect({ artwork_num: r.data.artwork_num, approve_num: r.data.approve_num }).toEqual({
          artwork_num: want.artwork_num,
          approve_num: want.approve_num,
        });
      }
    }
  }
  for (const filter of [0, -1, -2]) {
    const all = await worksRef(me.id, filter, 1, 100_000);
    for (const page of await pagesOf(all.total, 20)) {
      const r = await s.get('v1/creation/get_task_list', { page, limit: 20, label_id: filter }, me.token);
      const want = await worksRef(me.id, filter, page, 20);
      expect(
        r.data.list.map((t: { task_id: string }) => t.task_id),
        `works ${filter} page ${page}`,
      ).toEqual(want.ids);
      expect(r.data.total).toBe(want.total);
    }
    // flowsRef has no case for -2, so flows are compared for 0 and -1 alone.
    if (filter === -2) continue;
    const flows = await flowsRef(me.id, filter, 1, 100_000);
    for (const page of await pagesOf(flows.total, 20)) {
      const r = await s.get('v1/creation/get_creative_flow_list', { page, limit: 20, label_id: filter }, me.token);
      const want = await flowsRef(me.id, filter, page, 20);
      const got = r.data.list.map((f: { creative_flow_id: string; task_entities: { task_id: string }[] }) => ({
        id: f.creative_flow_id,
        tasks: f.task_entities.map((t) => t.task_id),
      }));
      expect(got, `flows ${filter} page ${page}`).toEqual(want.flows);
      expect(r.data.total).toBe(want.total);
    }
  }
}

/** What others do meanwhile: collect, un-collect and share; the owner publishes, withdraws and deletes. */
async function othersAct(n: number) {
  // Read once, before the calls go out, so one round may pick the same work twice, even after
  // deleting it.
  const mine = await s.db
    .selectFrom('tasks')
    .select(['id', 'is_public', 'flow_id'])
    .where('user_id', '=', me.id)
    .where('status', '=', 'success')
    .execute();
  const pick = <T>(xs: readonly T[]) => xs[rnd.int(xs.length)]!;
  const calls: Promise<unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const who = pick(others);
    const work = pick(g.works);
    // Rolls 0 to 3 collect, 4 and 5 un-collect, 6 and 7 share, 8 edits and 9 deletes. When the
    // owner has no finished works left, 8 and 9 write nothing.
    const roll = rnd.int(10);
    if (roll < 4) calls.push(s.post('v1/approve_artwork', { task_id: work }, who.token));
    else if (roll < 6) calls.push(s.post('v1/disapprove_artwork', { task_id: work }, who.token));
    else if (roll < 8) calls.push(s.post('v1/marketing/get_share_str', { task_id: work }, who.token));
    else if (roll < 9 && mine.length > 0) {
      const t = pick(mine);
      // Sends the opposite of the visibility read above, so works move both into and out of the
      // public lists.
      calls.push(
        s.post(
          'v1/creation/update_task_detail',
          { task_id: t.id, artwork_name: '改名', is_public: t.is_public === 0 },
          me.token,
        ),
      );
    } else if (mine.length > 0) {
      calls.push(s.post('v1/creation/delete_task', { task_id: pick(mine).id }, me.token));
    }
    // Reads go on among the writes, and must answer whatever the moment.
    calls.push(plaza(me.token, pick(MODES), pick(TYPES), 1 + rnd.int(30), 20));
  }
  // The requests are already under way when they are pushed; waiting for all of them lets the next
  // comparison run on data that has stopped changing.
  await Promise.all(calls);
}

describe('every list at scale', () => {
  it('answers exactly what the plain query answers, round after round of others collecting and sharing', async () => {
    // The first pass runs before any action, so a difference here comes from the generated or
    // migrated rows and not from the counting of later writes.
    await expectEveryListAsReference();
    for (let round = 0; round < 3; round++) {
      await othersAct(80);
      await expectEveryListAsReference();
    }
  }, 120_000);

  it('shows at once what another process wrote into the database', async () => {
    const first = (await plaza(me.token, 'new', 'all', 1, 20))[0]!.task_id as string;
    // This write bypasses the server's own code, so the server has to notice it from the database.
    const elsewhere = await otherConnection(s.dir);
    await elsewhere.updateTable('tasks').set({ artwork_name: '别处改的' }).where('id', '=', first).execute();
    await elsewhere.destroy();
    const first20 = () =>
      s.get('v1/plaza/get_artwork_list', { page: 1, limit: 20, mode: 'new', artwork_type: 'all' }, me.token);
    // On a PostgreSQL server the change is heard through its notice, which may come a moment after the commit.
    const end = Date.now() + (testEngine === 'postgres' && reachableFromOtherProcesses ? 2000 : 0);
    // On the other engines the deadline is already now, so the loop has practically no time to
    // retry and the first answer has to be right.
    let r = await first20();
    while (r.data.list[0]?.artwork_name !== '别处改的' && Date.now() < end) {
      await new Promise((res) => setTimeout(res, 20));
      r = await first20();
    }
    expect(r.data.list[0]).toMatchObject({ task_id: first, artwork_name: '别处改的' });
  });

  it('keeps the lists exact when a collector leaves and a flow is deleted', async () => {
    // The last of the three, because expectEveryListAsReference still needs others[0] and
    // others[1] afterwards.
    const leaving = others[2]!;
    for (const w of g.works.slice(-30)) await s.post('v1/approve_artwork', { task_id: w }, leaving.token);
    // More collections than one statement takes at once.
    const some = await s.db.selectFrom('tasks').select('id').where('is_public', '=', 1).limit(700).execute();
    await inTransaction(s.db, async (r) => {
      for (const w of some) await r.approvals.add(leaving.id, w.id, s.clock.now);
    });
    expect((await s.get('v1/unregister', {}, leaving.token)).code).toBe(0);
    others = others.slice(0, 2);
    // Picks a flow with at least one public work, so that deleting it has to show in the plaza and
    // on the author's page as well as in the owner's lists.
    const flow = await s.db
      .selectFrom('tasks')
      .select('flow_id')
      .where('user_id', '=', me.id)
      .where('is_public', '=', 1)
      .executeTakeFirstOrThrow();
    expect((await s.post('v1/creation/delete_creative_flow', { creative_flow_id: flow.flow_id }, me.token)).code).toBe(
      0,
    );
    await expectEveryListAsReference();
  }, 120_000);
});
