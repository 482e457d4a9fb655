import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KyselyPlugin, QueryId, RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine, openSqliteEngine, type Engine } from '../src/db/database.js';
import { describeTestEngine, reachableFromOtherProcesses, testDatabase, testEngine } from './database.js';
import { generate } from './generate.js';
import { startServer, type TestServer } from './helpers.js';

// What a plaza page costs the database, counted statement by statement: for a signed-in viewer, at most two when
// it is read (the login check, and the page with the viewer's collected flags) and none when the caches answer.
// The embedded test engine has no change mark and so no caches: there is nothing to count there.

/** Every statement the server runs, by the kind of its operation (and the table it starts from). */
let statements: string[] = [];
let compile: (node: RootOperationNode, queryId: QueryId) => string = () => '';
// A query is transformed with each query built into it, and its result once, when it ran.
const texts = new Map<string, string>();
const counting: KyselyPlugin = {
  transformQuery: ({ node, queryId }) => {
    texts.set(queryId.queryId, compile(node, queryId).replace(/\s+/g, ' ').slice(0, 160));
    return node;
  },
  transformResult: async ({ result, queryId }) => {
    statements.push(texts.get(queryId.queryId) ?? '?');
    texts.delete(queryId.queryId);
    return result;
  },
};

const counted = testEngine === 'sqlite' || reachableFromOtherProcesses;
let s: TestServer;
let token: string;
let viewerId: number;

beforeAll(async () => {
  if (!counted) return;
  const dir = mkdtempSync(join(tmpdir(), 'huaban-statements-'));
  let engine: Engine;
  if (testEngine === 'sqlite') engine = await openSqliteEngine(join(dir, 'huaban.sqlite'));
  else {
    const { env } = await testDatabase(dir);
    engine = await openEngine({ kind: 'postgres', url: env.DATABASE_URL ?? '', poolSize: 4 }, dir);
  }
  compile = (node, queryId) => engine.kysely.getExecutor().compileQuery(node, queryId).sql;
  const kysely = engine.kysely.withPlugin(counting);
  // Closing the server closes the engine as it was opened (on PostgreSQL that also stops its listening).
  kysely.destroy = () => engine.kysely.destroy();
  s = await startServer({}, { dir, database: { ...engine, kysely } });
  const phone = '13566000001';
  token = (await s.login(phone)).token;
  const viewer = await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  viewerId = viewer.id;
  await generate(s.db, {
    owners: [viewer.id],
    accounts: 10,
    works: 60,
    collections: 40,
    shares: 0,
    flows: 0,
    since: Date.now() - 86_400_000,
  });
  // The viewer collects a work of the first page (so the page is read afresh), then signs in again on a second
  // phone (so the login check reads its session): both caches miss at first.
  const first = await s.get(
    'v1/plaza/get_artwork_list',
    { page: 1, limit: 20, mode: 'new', artwork_type: 'all' },
    token,
  );
  expect((await s.post('v1/approve_artwork', { task_id: first.data.list[3].task_id }, token)).code).toBe(0);
  s.clock.advance(61_000);
  token = (await s.login(phone)).token;
}, 60_000);
afterAll(() => (counted ? s.stop() : undefined));

/** Until the change mark (and the sessions' one) stopped moving: the server's own notices are heard a moment later. */
async function steady(): Promise<void> {
  const marks = () => `${s.engine.mark()}|${s.engine.sessionMark?.()}`;
  const end = Date.now() + 10_000;
  let last = marks();
  let since = Date.now();
  while (Date.now() - since < 300) {
    if (Date.now() > end) throw new Error('the change mark kept moving');
    await new Promise((r) => setTimeout(r, 20));
    const now = marks();
    if (now !== last) [last, since] = [now, Date.now()];
  }
}

describe.runIf(counted)(`a plaza page on ${describeTestEngine()}`, () => {
  it('costs at most two statements when it is read, the login check included, and none when it is kept', async () => {
    await steady();
    const ask = () =>
      s.get('v1/plaza/get_artwork_list', { page: 1, limit: 20, mode: 'new', artwork_type: 'all' }, token);
    const before = {
      ...s.answers!.counts,
      sessions: s.auth.verified!.counts.hits,
      sessionMisses: s.auth.verified!.counts.misses,
    };

    statements = [];
    const read = await ask();
    const first = statements;
    expect(read.code).toBe(0);
    expect(read.data.list).toHaveLength(20);
    expect(s.answers!.counts.misses - before.misses, 'the first asking reads the page').toBe(1);
    expect(first.length, first.join('\n')).toBeLessThanOrEqual(2);
    expect(s.auth.verified!.counts.misses - before.sessionMisses, 'the new login is checked in the database').toBe(1);

    statements = [];
    const kept = await ask();
    expect(statements, statements.join('\n')).toEqual([]);
    expect(kept).toEqual(read);
    expect(s.answers!.counts.hits - before.hits).toBe(1);
    expect(s.auth.verified!.counts.hits - before.sessions).toBeGreaterThanOrEqual(1);

    // The flags read with the page are the viewer's own.
    const mine = new Set(
      (await s.db.selectFrom('task_approvals').select('task_id').where('user_id', '=', viewerId).execute()).map(
        (r) => r.task_id,
      ),
    );
    const works = read.data.list as { task_id: string; is_approved: boolean }[];
    expect(works.map((w) => w.is_approved)).toEqual(works.map((w) => mine.has(w.task_id)));
    expect(works.some((w) => w.is_approved)).toBe(true);
  });
});
