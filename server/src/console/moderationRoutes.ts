/*
 * Adds the console's operations on the content-safety word list, on taken-down works and on a
 * user's right to publish. Handlers pass validated input to the word list or moderation object
 * they were given, and each change is written to the audit log once that call has succeeded.
 * Listings are first brought to one shape, since the two sources may answer in several. The
 * handlers rely on the console guard having set req.operator, which supplies the name recorded
 * with a change.
 */
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { answer } from '../http/envelope.js';
import { notFound } from '../http/errors.js';
import { MODERATORS, type AuditLog } from './http.js';
import type { WorksByIds } from './userRoutes.js';

/** What the console needs of the content-safety word list. */
export interface ConsoleWordList {
  addWords(words: string[], by?: string): Promise<unknown>;
  removeWords(words: string[]): Promise<unknown>;
  /**
   * q is left out, rather than sent empty, when the operator searches for nothing.
   */
  listWords(q: { q?: string; page: number; limit: number }): Promise<{ list: unknown[]; total: number }>;
  importText(text: string): Promise<unknown>;
}

/** What the console needs of the operator's take-down of works and bar on publishing. */
export interface ConsoleModeration {
  takeDown(taskId: string, reason: string, operator?: string): Promise<unknown>;
  restore(taskId: string, operator?: string): Promise<unknown>;
  setPublishBarred(userId: number, barred: boolean, operator?: string): Promise<unknown>;
  listTakenDown(q: { page: number; limit: number }): Promise<unknown>;
}

/**
 * At least one word is required, so an add or remove request cannot leave an audit line with an
 * empty list.
 */
const Words = Type.Array(Type.String({ minLength: 1, maxLength: 50 }), { minItems: 1, maxItems: 500 });
const PageQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
});
const TaskParams = Type.Object({ task_id: Type.String({ minLength: 1, maxLength: 64 }) });
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** A listed word, whether the list hands out texts or rows. */
function presentWord(item: unknown): { word: string } {
  if (typeof item === 'string') return { word: item };
  // As the operator wrote it, where the list keeps that besides its matching form.
  const row = item as { word?: unknown; written?: unknown };
  // For example, { word: 'foobar', written: 'Foo Bar' } shows 'Foo Bar', while an empty or missing
  // written falls back to 'foobar'. If neither is text, the operator sees an empty string instead
  // of an error.
  const word = typeof row.written === 'string' && row.written !== '' ? row.written : row.word;
  return { word: typeof word === 'string' ? word : '' };
}

/** The ids of a page of taken-down works, whether it comes as a list or as `{ list, total }`. */
export function takenDownPage(page: unknown): { ids: string[]; total: number | null } {
  const list = Array.isArray(page) ? page : ((page as { list?: unknown }).list ?? []);
  const total = (page as { total?: unknown }).total;
  // Rows without a text id are dropped, numbers included: ['a', { task_id: 'b' }, { id: 7 }] gives
  // ['a', 'b']. task_id wins over id when a row has both, and a list that is not an array counts
  // as empty.
  const ids = (Array.isArray(list) ? list : []).flatMap((t: unknown) => {
    if (typeof t === 'string') return [t];
    const row = t as { task_id?: unknown; id?: unknown };
    const id = row.task_id ?? row.id;
    return typeof id === 'string' ? [id] : [];
  });
  // null means the source gave no count, as with a bare array, and leaves the fallback to the
  // caller; zero stays a real total.
  return { ids, total: typeof total === 'number' ? total : null };
}

export interface ModerationRouteDeps {
  words?: ConsoleWordList;
  moderation?: ConsoleModeration;
  audit: AuditLog;
  /**
   * Comes from userRoutes. A lookup that yields no work for an id is treated by the take-down as
   * not found.
   */
  works: WorksByIds;
}

/** The word list and the take-downs: for moderators and admins, present once the server has them. */
export function moderationRoutes(app: FastifyInstance, d: ModerationRouteDeps): void {
  // Only the types change: this is the same Fastify instance, so the scope's prefix, guard and
  // hooks still apply.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { audit } = d;
  // The roles have to be named on each route, as the guard otherwise admits admins only.
  const guard = { console: { roles: MODERATORS } };
  const by = (req: { operator: { operator: { name: string } } }) => req.operator.operator.name;

  const words = d.words;
  if (words) {
    api.get(
      '/words',
      {
        schema: {
          querystring: Type.Object({ ...PageQuery.properties, q: Type.String({ maxLength: 50, default: '' }) }),
        },
        config: guard,
      },
      async (req) => {
        const { q, page, limit } = req.query;
        // The search text is trimmed, so ' ab ' looks for 'ab', and '  ' lists everything page by
        // page without a q key.
        const r = await words.listWords({ ...(q.trim() === '' ? {} : { q: q.trim() }), page, limit });
        return { list: r.list.map(presentWord), total: r.total };
      },
    );
    api.post('/words/add', { schema: { body: Type.Object({ words: Words }) }, config: guard }, async (req) => {
      await words.addWords(req.body.words, by(req));
      // Recorded after the change, so a failed addition leaves no audit line claiming it happened.
      await audit.record(req, 'add_words', 'words', undefined, { words: req.body.words });
      return answer(null, '已添加');
    });
    api.post('/words/remove', { schema: { body: Type.Object({ words: Words }) }, config: guard }, async (req) => {
      await words.removeWords(req.body.words);
      // The words go in as the state before, because afterwards they are gone; the after column
      // stays empty.
      await audit.record(req, 'remove_words', 'words', { words: req.body.words });
      return answer(null, '已删除');
    });
    api.post(
      '/words/import',
      { schema: { body: Type.Object({ text: Type.String({ minLength: 1, maxLength: 200_000 }) }) }, config: guard },
      async (req) => {
        const result = await words.importText(req.body.text);
        // Logs the size and outcome of the import, not the text, which may run to 200,000
        // characters. 'a\nb' counts as 2 lines. An undefined result becomes null, since
        // JSON.stringify would otherwise drop the key.
        await audit.record(req, 'import_words', 'words', undefined, {
          lines: req.body.text.split('\n').length,
          result: result ?? null,
        });
        return answer(null, '已导入');
      },
    );
  }

  const moderation = d.moderation;
  if (moderation) {
    api.post(
      '/works/:task_id/take-down',
      {
        schema: { params: TaskParams, body: Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) }) },
        config: guard,
      },
      async (req) => {
        // Looked up first, so an unknown id ends in a not-found answer before anything is changed
        // or logged.
        const [work] = await d.works([req.params.task_id], req);
        if (!work) throw notFound('作品不存在');
        await moderation.takeDown(req.params.task_id, req.body.reason.trim(), by(req));
        await audit.record(req, 'take_down', `task:${req.params.task_id}`, undefined, { reason: req.body.reason });
        return answer(null, '作品已下架');
      },
    );
    api.post('/works/:task_id/restore', { schema: { params: TaskParams }, config: guard }, async (req) => {
      await moderation.restore(req.params.task_id, by(req));
      await audit.record(req, 'restore', `task:${req.params.task_id}`, { taken_down: true }, { taken_down: false });
      return answer(null, '作品已恢复');
    });
    api.get('/works/taken-down', { schema: { querystring: PageQuery }, config: guard }, async (req) => {
      const { ids, total } = takenDownPage(await moderation.listTakenDown(req.query));
      // Without a count from the source, the total is the number of ids on this page: two ids and
      // no total give 2, while a reported 41 is passed on unchanged.
      return { list: await d.works(ids, req), total: total ?? ids.length };
    });
    api.post(
      '/users/:id/publishing',
      { schema: { params: IdParams, body: Type.Object({ barred: Type.Boolean() }) }, config: guard },
      async (req) => {
        await moderation.setPublishBarred(req.params.id, req.body.barred, by(req));
        // The action name itself carries the new state, so no before or after is given and both
        // columns are stored empty.
        await audit.record(req, req.body.barred ? 'bar_publishing' : 'allow_publishing', `user:${req.params.id}`);
        return answer(null, req.body.barred ? '已禁止该用户发布' : '已允许该用户发布');
      },
    );
  }
}
