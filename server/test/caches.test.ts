/*
 * Starts one server, seeds it with 50 logged-in viewers and generated works, and reads the hit and
 * miss counters of its answer and session caches around requests. The usual path is to fetch a
 * page so that it is kept, make a write, fetch again and tell from the counters whether the kept
 * answer survived. Requests go through the server helpers or, where the sending before routing
 * matters, over a real socket. All tests share the one database, so later ones start from what
 * earlier ones wrote. The blocks and tests tied to an engine are switched on by the engine under
 * test.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeTestEngine, otherConnection, reachableFromOtherProcesses, testEngine } from './database.js';
import { generate, seeded } from './generate.js';
import { startServer, type Env, type TestServer } from './helpers.js';

// What docs/performance.md says of the caches, engine by engine: on SQLite the finished answers and the verified
// sessions are kept and dropped by exactly the writes that change them; a PostgreSQL server's mark is heard through
// NOTIFY and both caches exist; the embedded test engine has no mark and neither cache exists.

let s: TestServer;
/**
 * In login order, and tests pick viewers by position: the first five own the generated works, the
 * rest just read and collect.
 */
let viewers: { token: string; id: number }[];
let works: string[];
beforeAll(async () => {
  // The limit is raised because the setup alone logs in 50 numbers and the tests add more.
  s = await startServer({ SMS_DAILY_LIMIT_PER_IP: '1000' });
  viewers = [];
  for (let i = 0; i < 50; i++) {
    // For i = 7 this gives 13550000007. The tests' extra logins end in 8888 and 9999, beyond the
    // 0049 reached here, so they are new accounts.
    const phone = `1355000${String(i).padStart(4, '0')}`;
    const { token } = await s.login(phone);
    // The login gives a token but no numeric id, which the generator and the direct table queries
    // need.
    const user = await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    viewers.push({ token, id: user.id });
  }
  // ownWork looks through the same five owners, so the two slices must stay equal. The works are
  // dated from 24 hours back.
  const g = await generate(s.db, {
    owners: viewers.slice(0, 5).map((v) => v.id),
    accounts: 20,
    works: 120,
    collections: 40,
    shares: 0,
    flows: 0,
    since: Date.now() - 86_400_000,
  });
  works = g.works;
  // Port 0 lets the system pick a free port, which overWire reads back, so listening must come
  // before any call over the wire.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
}, 60_000);
afterAll(() => s.stop());

/** A GET over a real connection, as a phone sends it (kept answers are sent before routing, which inject skips). */
function overWire(path: string, headers: Record<string, string>) {
  // The cast holds once the server listens on a TCP port; before that, address() gives null.
  const { port } = s.app.server.address() as AddressInfo;
  // The body stays as the raw bytes received, since Node's request does not decompress. A refusal
  // resolves like any other answer; a failed connection rejects.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: `/api/${path}`, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Everything but page and mode is fixed, so two calls with the same arguments ask for the same
 * answer.
 */
const listPath = (page: number, mode: string) =>
  `v1/plaza/get_artwork_list?page=${page}&limit=20&mode=${mode}&artwork_type=all`;

/**
 * No accept-encoding is sent, so the body arrives plain and can be parsed as it is.
 */
const plaza = async (token: string, page = 1, mode = 'new') =>
  JSON.parse((await overWire(listPath(page, mode), { authorization: `Bearer ${token}` })).body.toString()) as Env;
const ids = (e: Env) => (e.data.list as { task_id: string }[]).map((w) => w.task_id);

/** A page as a phone asks for it: brotli, gzip or plain, decoded. */
async function asPhone(token: string, page: number, mode: string, encoding: number): Promise<Env> {
  // 0 asks for brotli, 1 for gzip; 2 gives undefined, and the header is then left out altogether.
  const asked = (['br', 'gzip', undefined] as const)[encoding];
  const res = await overWire(listPath(page, mode), {
    authorization: `Bearer ${token}`,
    ...(asked ? { 'accept-encoding': asked } : {}),
  });
  // The decoder follows what the server says it sent, not what was asked for, because a small
  // answer goes plain in spite of the request.
  const sent = res.headers['content-encoding'];
  const body = sent === 'br' ? brotliDecompressSync(res.body) : sent === 'gzip' ? gunzipSync(res.body) : res.body;
  return JSON.parse(body.toString()) as Env;
}

/** The change the call made to the answer cache's and the session cache's counts. */
async function counted(call: () => Promise<unknown>) {
  // The spreads copy the numbers, so that the call cannot change the earlier reading. Where a
  // cache does not exist, the copy is empty and the differences come out as 0. The counters belong
  // to the whole server, so nothing else may be sending requests while a call is measured.
  const before = { ...s.answers?.counts, sessions: { ...s.auth.verified?.counts } };
  await call();
  const a = s.answers?.counts;
  const v = s.auth.verified?.counts;
  return {
    hits: (a?.hits ?? 0) - (before.hits ?? 0),
    misses: (a?.misses ?? 0) - (before.misses ?? 0),
    sessionHits: (v?.hits ?? 0) - (before.sessions.hits ?? 0),
  };
}

describe('answers as sent', () => {
  it('go out compressed in the encoding asked for, the same bytes as the plain answer, small ones plain', async () => {
    const v = viewers[3]!;
    const ask = (path: string, query: Record<string, unknown>, encoding?: string) =>
      s.app.inject({
        method: 'GET',
        url: `/api/${path}`,
        query: query as Record<string, string>,
        headers: { authorization: `Bearer ${v.token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
    const list = { page: 1, limit: 20, mode: 'new', artwork_type: 'all' };
    for (let round = 0; round < 2; round++) {
      // The second round is answered from the kept forms where there are any.
      const plain = await ask('v1/plaza/get_artwork_list', list);
      expect(plain.headers['content-encoding']).toBeUndefined();
      for (const [encoding, decode] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        // Offering deflate as well checks that the encoding is picked out of a list.
        const sent = await ask('v1/plaza/get_artwork_list', list, `${encoding}, deflate`);
        expect(sent.headers['content-encoding']).toBe(encoding);
        expect(sent.headers.vary).toContain('accept-encoding');
        const length = sent.headers['content-length'];
        // The length must be that of the compressed bytes, not of the text they decode to. It is
        // compared just where the header is sent.
        if (length !== undefined) expect(Number(length)).toBe(sent.rawPayload.length);
        expect(decode(sent.rawPayload).toString()).toBe(plain.body);
      }
    }
    // Brotli is asked for, so a missing content-encoding comes from the size. Asserting the size
    // as well keeps this a case of a small answer if the generated data changes.
    const small = await ask('v1/creation/get_creative_flow_list', { page: 1, limit: 20, label_id: -1 }, 'br');
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ code: 0 });
  });

  // On every engine with a change mark (SQLite, a PostgreSQL server): the door exists wherever answers are kept.
  it.runIf(reachableFromOtherProcesses)(
    'are sent again before routing with the very bytes and headers of the full path, for a login still valid only',
    async () => {
      // A login of its own, because the test signs it out at the end and the shared viewers must
      // stay valid.
      const { token } = await s.login('13550008888');
      // On PostgreSQL the login's own commit moves the mark when its notice comes back: let it come first.
      for (let mark = s.engine.mark(), still = 0; still < 5; still++) {
        await new Promise((r) => setTimeout(r, 20));
        // A moved mark becomes the new reference and the count starts over. With no movement the
        // loop ends after five waits, about 100 ms; after a movement the loop's increment makes
        // the count 1 at once, so four more quiet waits are enough.
        if (s.engine.mark() !== mark) [mark, still] = [s.engine.mark(), 0];
      }
      // Page 3 has not been asked for by the test above, so the first request takes the full path
      // and the second can be answered from what it left.
      const ask = () => overWire(listPath(3, 'new'), { authorization: `Bearer ${token}`, 'accept-encoding': 'br' });
      const full = await ask();
      // Read after the first request, so that the one further hit belongs to the repeated request
      // alone.
      const hits = s.answers!.counts.hits;
      const again = await ask();
      expect(s.answers!.counts.hits).toBe(hits + 1);
      // The date is stamped on each response and may differ by a second; the remaining headers
      // must agree.
      const { date: _d1, ...fullHeaders } = full.headers;
      const { date: _d2, ...againHeaders } = again.headers;
      expect(againHeaders).toEqual(fullHeaders);
      // Compares the compressed bytes as sent, which is stricter than comparing the decoded text.
      expect(again.body.equals(full.body)).toBe(true);
      // Signed out, the same request gets the full path's refusal, not the kept page.
      expect((await s.post('v1/logout', {}, token)).code).toBe(0);
      const after = JSON.parse(
        (await overWire(listPath(3, 'new'), { authorization: `Bearer ${token}` })).body.toString(),
      );
      expect(after.code).toBe(401);
    },
  );
});

// The two tests below are switched by the same flag in opposite ways, so exactly one of them runs.
describe.runIf(testEngine === 'postgres')(`caches on ${describeTestEngine()}`, () => {
  it.skipIf(reachableFromOtherProcesses)(
    'are not built on the embedded test engine: it has no change mark',
    async () => {
      expect(s.engine.mark()).toBeUndefined();
      expect(s.answers).toBeUndefined();
      expect(s.auth.verified).toBeUndefined();
      // Without caches two viewers must still be shown the same list.
      const [a, b] = [await plaza(viewers[0]!.token), await plaza(viewers[1]!.token)];
      expect(ids(a)).toEqual(ids(b));
    },
  );

  it.runIf(reachableFromOtherProcesses)(
    'are built on a server, whose mark holds while nothing is written and moves once another connection’s commit is heard',
    async () => {
      expect(s.answers).toBeDefined();
      expect(s.auth.verified).toBeDefined();
      const mark = s.engine.mark();
      expect(mark).toBeDefined();
      // A page read, its session check included, must leave the mark where it is; otherwise
      // reading would itself drop the kept answers.
      await plaza(viewers[0]!.token);
      expect(s.engine.mark()).toBe(mark);
      const first = ids(await plaza(viewers[0]!.token))[0]!;
      // The change goes in through a second connection, so the server can learn of it just by the
      // notice.
      const other = await otherConnection(s.dir);
      try {
        await other.updateTable('tasks').set({ artwork_name: '别处改的' }).where('id', '=', first).execute();
      } finally {
        await other.destroy();
      }
      // The notice arrives some time after the commit, so the mark is polled every 20 ms for up to
      // 5 seconds. The loop ends either way and the expectation after it decides.
      const end = Date.now() + 5000;
      while (s.engine.mark() === mark && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(s.engine.mark()).not.toBe(mark);
    },
  );
});

describe.runIf(testEngine === 'sqlite')('caches on SQLite', () => {
  it('keeps a page for every viewer and drops it only for writes that change what it shows', async () => {
    const [a, b] = viewers;
    await plaza(a!.token);
    await plaza(b!.token, 2);
    // The ids are taken once, before the writes, so the cases below mean positions on the pages as
    // they stood here.
    const page1 = ids(await plaza(a!.token));
    const page2 = ids(await plaza(a!.token, 2));
    // Viewer a loaded page 1 and b had so far asked for page 2 alone, so the hit shows that a page
    // is shared between viewers. The session hit comes from b's earlier request.
    expect(await counted(() => plaza(b!.token))).toMatchObject({ hits: 1, misses: 0, sessionHits: 1 });

    // Each case names a write and what a reads of both pages must then be. Collecting page2[3],
    // the fourth work of page 2, must drop page 2 and leave page 1 kept.
    const cases: [string, () => Promise<unknown>, { page1: 'hit' | 'miss'; page2: 'hit' | 'miss' }][] = [
      [
        'a collect of a work on page 2',
        () => s.post('v1/approve_artwork', { task_id: page2[3] }, b!.token),
        {
          page1: 'hit',
          page2: 'miss',
        },
      ],
      ['a login (a write nothing shown depends on)', () => s.login('13550009999'), { page1: 'hit', page2: 'hit' }],
      [
        'a collect of a work on page 1',
        () => s.post('v1/approve_artwork', { task_id: page1[5] }, b!.token),
        {
          page1: 'miss',
          page2: 'hit',
        },
      ],
      // Publishing an old work files it far below page 2; withdrawing one from page 1 moves page 2 up by one.
      ['publishing an old work', () => publishOld(), { page1: 'hit', page2: 'hit' }],
      ['withdrawing a work of page 1', () => withdrawFrom(page1), { page1: 'miss', page2: 'miss' }],
      ['a commit by another process', () => elsewhere(), { page1: 'miss', page2: 'miss' }],
    ];
    // Reading both pages after a write also fills the cache again, so the next case starts with
    // both kept. The cases share one state and must run in this order.
    for (const [what, write, expected] of cases) {
      await write();
      for (const [page, want] of [
        [1, expected.page1],
        [2, expected.page2],
      ] as const) {
        const c = await counted(() => plaza(a!.token, page));
        expect(c.hits === 1 ? 'hit' : 'miss', `${what}: page ${page}`).toBe(want);
      }
    }
  });

  it('drops an owner’s lists with their own writes only', async () => {
    const [a, b] = viewers;
    // Both a and b are among the five owners, so both have lists of their own.
    const flows = (token: string) =>
      s.get('v1/creation/get_creative_flow_list', { page: 1, limit: 20, label_id: 0 }, token);
    await flows(a!.token);
    await flows(b!.token);
    // Shows that the list is kept at all, without which the later checks of what drops it would
    // mean nothing.
    expect((await counted(() => flows(a!.token))).hits).toBe(1);
    // Another viewer collecting a's work moves its counts, which a's own lists do not show.
    const work = await s.db
      .selectFrom('tasks')
      .select('id')
      .where('user_id', '=', a!.id)
      .where('is_public', '=', 1)
      .where('status', '=', 'success')
      .executeTakeFirstOrThrow();
    // The code is checked because a refused collect would change nothing, and the hit after it
    // would then prove nothing.
    expect((await s.post('v1/approve_artwork', { task_id: work.id }, b!.token)).code).toBe(0);
    expect((await counted(() => flows(a!.token))).hits).toBe(1);
    const flowId = (await flows(a!.token)).data.list[0].creative_flow_id as string;
    await s.post('v1/creation/update_creative_flow_detail', { creative_flow_id: flowId, title: '新标题' }, a!.token);
    // This miss also fills the cache again, so the last line of the test reads the new title from
    // a list stored after the write.
    expect(await counted(() => flows(a!.token))).toMatchObject({ hits: 0, misses: 1 });
    expect((await counted(() => flows(b!.token))).hits).toBe(1);
    expect((await flows(a!.token)).data.list[0].title).toBe('新标题');
  });

  it('sends a flow still painting afresh every time (its progress is not a change it hears), and keeps it once done', async () => {
    const [a] = viewers;
    const task = await s.db
      .selectFrom('tasks')
      .select(['id', 'flow_id'])
      .where('user_id', '=', a!.id)
      .where('status', '=', 'success')
      .executeTakeFirstOrThrow();
    const detail = () => s.get('v1/creation/get_creative_flow_detail', { creative_flow_id: task.flow_id }, a!.token);
    for (const [status, second] of [
      ['processing', 'miss'],
      ['success', 'hit'],
    ] as const) {
      // Either status write must make the first read a miss; the second read then tells whether
      // that answer was kept. For processing the results are miss, miss; for success miss, hit.
      // Ending on success leaves the row as it was found.
      await s.db.updateTable('tasks').set({ status }).where('id', '=', task.id).execute();
      expect((await counted(detail)).hits, status).toBe(0);
      expect((await counted(detail)).hits === 1 ? 'hit' : 'miss', status).toBe(second);
    }
  });

  it('never shows a viewer an answer older than their own last write, with 50 viewers collecting and reading at once', async () => {
    // One generator serves all viewers at once, so its numbers are fixed by the seed but which
    // viewer draws which depends on timing.
    const rnd = seeded(7);
    // Targets come from the first two pages, so the collects keep changing the very pages being
    // read.
    const onPages = new Set([...ids(await plaza(viewers[0]!.token)), ...ids(await plaza(viewers[0]!.token, 2))]);
    const targets = works.filter((w) => onPages.has(w));
    // Reads the counts straight from the table, past the answer cache, as the truth to compare
    // with.
    const counts = async () =>
      new Map(
        (await s.db.selectFrom('tasks').select(['id', 'approve_num']).where('id', 'in', targets).execute()).map((t) => [
          t.id,
          t.approve_num,
        ]),
      );
    // The 50 viewers run side by side, but the 8 rounds of one viewer follow each other: 400
    // collects and 400 page reads in all.
    await Promise.all(
      viewers.map(async (v) => {
        for (let round = 0; round < 8; round++) {
          // Only collects, so that every count can only grow while an answer is under way.
          const target = targets[rnd.int(targets.length)]!;
          // Awaited before the page is asked for, so the viewer's own collect must show in the
          // answer.
          await s.post('v1/approve_artwork', { task_id: target }, v.token);
          const page = 1 + rnd.int(2);
          // The two readings enclose the answer. With 4 before and 6 after, 4, 5 and 6 are right,
          // while 3 would be a stale answer.
          const before = await counts();
          // About a third of the requests ask for the hot list, and the encoding varies, so the
          // different kept forms are all read under load.
          const answer = await asPhone(v.token, page, rnd.int(3) === 0 ? 'hot' : 'new', rnd.int(3));
          const after = await counts();
          expect(answer.code).toBe(0);
          // Taken from the table because earlier tests collected too. Reading it after the answer
          // is sound, as no one else collects for this viewer and their next collect comes in a
          // later round.
          const mine = new Set(
            (await s.db.selectFrom('task_approvals').select('task_id').where('user_id', '=', v.id).execute()).map(
              (x) => x.task_id,
            ),
          );
          for (const w of answer.data.list as { task_id: string; is_approved: boolean; approve_num: number }[]) {
            expect(w.is_approved, `viewer ${v.id}, work ${w.task_id}`).toBe(mine.has(w.task_id));
            // The hot list can hold works that are not targets; their counts were not read, so
            // just the viewer's own mark is checked for them.
            if (before.has(w.task_id)) {
              expect(w.approve_num).toBeGreaterThanOrEqual(before.get(w.task_id)!);
              expect(w.approve_num).toBeLessThanOrEqual(after.get(w.task_id)!);
            }
          }
        }
      }),
    );
    expect(s.answers!.counts.hits).toBeGreaterThan(0);
  });
});

/** One of the viewers' own works, with its owner's token. */
async function ownWork(where: (q: { id: string; is_public: number }) => boolean) {
  const owners = viewers.slice(0, 5);
  const tasks = await s.db
    .selectFrom('tasks')
    .select(['id', 'user_id', 'is_public', 'created_at'])
    .where(
      'user_id',
      'in',
      owners.map((v) => v.id),
    )
    .where('status', '=', 'success')
    .orderBy('created_at')
    .execute();
  // The rows are sorted oldest first, so this is the oldest match; publishOld relies on that to
  // file a work below page 2. With no match the next line throws.
  const task = tasks.find(where)!;
  return { id: task.id, token: owners.find((v) => v.id === task.user_id)!.token };
}

async function setPublic(work: { id: string; token: string }, isPublic: boolean) {
  const body = { task_id: work.id, artwork_name: '作品', is_public: isPublic };
  // A refused change would leave the pages kept and look like a hit, so success is required here.
  expect((await s.post('v1/creation/update_task_detail', body, work.token)).code).toBe(0);
}

const publishOld = async () => setPublic(await ownWork((t) => t.is_public === 0), true);
const withdrawFrom = async (page: string[]) => setPublic(await ownWork((t) => page.includes(t.id)), false);

/**
 * The row changed belongs to a viewer who owns none of the generated works, yet the table of cases
 * expects both pages to drop: for a foreign commit nothing is spared.
 */
async function elsewhere() {
  const db = await otherConnection(s.dir);
  await db.updateTable('users').set({ nickname: '别处改的' }).where('id', '=', viewers[9]!.id).execute();
  await db.destroy();
}
