import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerConsole } from '../src/console/index.js';
import type { ConsoleModeration, ConsoleWordList } from '../src/console/moderationRoutes.js';
import { OperatorService } from '../src/console/operators.js';
import { consoleDb } from '../src/console/tables.js';
import { installEnvelope } from '../src/http/plumbing.js';
import { PictureUrls } from '../src/http/urls.js';
import { CenterService } from '../src/services/center.js';
import { paintedFlow, startServer, type Env, type TestServer } from './helpers.js';

// The word list and the take-downs belong to the content-safety part of the server; the console reaches them
// through two small interfaces, driven here by stand-ins that keep what they were told.

class Words implements ConsoleWordList {
  words: string[] = [];
  imported: string[] = [];
  async addWords(words: string[]) {
    // The filter runs before the push, so words already held are skipped.
    this.words.push(...words.filter((w) => !this.words.includes(w)));
  }
  async removeWords(words: string[]) {
    this.words = this.words.filter((w) => !words.includes(w));
  }
  async listWords(q: { q?: string; page: number; limit: number }) {
    const all = this.words.filter((w) => q.q === undefined || w.includes(q.q));
    // Pages count from 1: page 2 with a limit of 20 slices from 20 to 40. The total counts the
    // matches before paging.
    return { list: all.slice((q.page - 1) * q.limit, q.page * q.limit).map((word) => ({ word })), total: all.length };
  }
  async importText(text: string) {
    this.imported.push(text);
  }
}

class Moderation implements ConsoleModeration {
  down = new Map<string, { reason: string; by?: string }>();
  barred = new Map<number, string | undefined>();
  async takeDown(taskId: string, reason: string, by?: string) {
    this.down.set(taskId, { reason, by });
  }
  async restore(taskId: string) {
    this.down.delete(taskId);
  }
  async setPublishBarred(userId: number, barred: boolean, by?: string) {
    // Being a key of the map is what marks an account as barred. The value is the operator and may
    // be undefined, so ask with has() and not by the value.
    if (barred) this.barred.set(userId, by);
    else this.barred.delete(userId);
  }
  async listTakenDown() {
    // Gives ids alone, in the order they were taken down; the other fields of a listed work have
    // to come from the console's side.
    return { list: [...this.down.keys()].map((id) => ({ id })), total: this.down.size };
  }
}

let s: TestServer;
let app: FastifyInstance;
const words = new Words();
const moderation = new Moderation();
let cookie = '';
let csrf = '';

/**
 * Reads the cookie and token at the time of the call, so it works only after the setup has signed
 * in. Without a body no payload is sent at all, as for a restore.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Env> {
  const res = await app.inject({
    method,
    url: `/api/console/${path}`,
    ...(body === undefined ? {} : { payload: body as object }),
    headers: { cookie: `hb_console=${cookie}`, 'x-csrf-token': csrf },
  });
  return res.json<Env>();
}

beforeAll(async () => {
  s = await startServer();
  app = Fastify();
  installEnvelope(app);
  await registerConsole(app, {
    db: s.db,
    settings: s.settings,
    secret: Buffer.alloc(32, 7),
    store: s.store,
    urls: new PictureUrls(''),
    content: s.content,
    center: new CenterService({
      db: s.db,
      store: s.store,
      jobs: s.runner,
      settings: s.settings.center,
      now: Date.now,
      log: app.log,
      logins: s.auth,
      safety: s.safety,
    }),
    logins: s.auth,
    jobs: s.runner,
    now: Date.now,
    log: app.log,
    words,
    moderation,
  });
  // This service only creates the operator and its password; the sign-in below goes through the
  // console's own route.
  const operators = new OperatorService({
    db: s.db,
    secret: Buffer.alloc(32),
    now: Date.now,
    idleMs: 60_000,
    sessionTtlMs: 3_600_000,
  });
  const { password } = await operators.create('mod', 'moderator');
  // There is no where clause, so the flag is cleared for every operator in this test's database.
  await consoleDb(s.db).updateTable('operators').set({ must_change_password: 0 }).execute();
  const signIn = await app.inject({
    method: 'POST',
    url: '/api/console/session',
    payload: { name: 'mod', password },
  });
  // A failed sign-in would leave an empty cookie here.
  cookie = signIn.cookies.find((c) => c.name === 'hb_console')?.value ?? '';
  csrf = signIn.json<Env>().data.csrf as string;
});
afterAll(async () => {
  await app.close();
  await s.stop();
});

describe('word list and take-downs through the console', () => {
  it('tells the console which of them the server has', async () => {
    expect((await call('GET', 'me')).data.features).toEqual({ words: true, moderation: true });
    // The ordinary server has both too: the operations are there, behind the session.
    const plain = await s.app.inject({ method: 'GET', url: '/api/console/words' });
    // A 401 and not a 404 shows that the route exists and stops at the session check.
    expect(plain.json<Env>().code).toBe(401);
  });

  it('lets a moderator add, find, remove and import words, each in the audit log', async () => {
    expect((await call('POST', 'words/add', { words: ['赌博', '代开发票'] })).code).toBe(0);
    expect((await call('GET', 'words?q=赌')).data).toEqual({ list: [{ word: '赌博' }], total: 1 });
    // The refused empty word must not reach the list either: after the removal below, just the
    // second word is left.
    expect((await call('POST', 'words/add', { words: [''] })).code).toBe(400);
    expect((await call('POST', 'words/remove', { words: ['赌博'] })).code).toBe(0);
    expect(words.words).toEqual(['代开发票']);
    expect((await call('POST', 'words/import', { text: '甲\n乙' })).code).toBe(0);
    expect(words.imported).toEqual(['甲\n乙']);
    const logged = await consoleDb(s.db).selectFrom('operator_audit').select('action').orderBy('id').execute();
    // Checks that the three actions are present, whatever else was logged.
    expect(logged.map((l) => l.action)).toEqual(expect.arrayContaining(['add_words', 'remove_words', 'import_words']));
  });

  it('takes a work down with its reason and the operator, lists it, and restores it', async () => {
    const user = await s.login('13800000021');
    const { taskId } = await paintedFlow(s, user.token, { user_raw_input: '下架测试' });
    expect((await call('POST', `works/${taskId}/take-down`, { reason: '违规内容' })).code).toBe(0);
    expect(moderation.down.get(taskId)).toEqual({ reason: '违规内容', by: 'mod' });
    const listed = await call('GET', 'works/taken-down');
    expect(listed.data).toMatchObject({ total: 1, list: [{ task_id: taskId, prompt: '下架测试' }] });
    expect((await call('POST', 'works/nope/take-down', { reason: 'x' })).code).toBe(404);
    expect((await call('POST', `works/${taskId}/take-down`, { reason: '' })).code).toBe(400);
    expect((await call('POST', `works/${taskId}/restore`)).code).toBe(0);
    // An empty list also proves that the refused take-down of the unknown id stored nothing.
    expect((await call('GET', 'works/taken-down')).data).toEqual({ list: [], total: 0 });
  });

  it('bars and allows an account to publish', async () => {
    expect((await call('POST', 'users/5/publishing', { barred: true })).code).toBe(0);
    // The map is keyed by number, so this finds the entry only if the route turned the 5 of its
    // path into a number.
    expect(moderation.barred.get(5)).toBe('mod');
    await call('POST', 'users/5/publishing', { barred: false });
    expect(moderation.barred.has(5)).toBe(false);
  });
});
