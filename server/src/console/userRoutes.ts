/*
 * Registers the console's routes for users, works and painting jobs, and hands back `worksByIds`
 * so that callers can show tasks in the same form. Paged lists share one path: decode the cursor,
 * read one row more than the limit in a fixed order, let `page` cut the extra row and pack the
 * next cursor, then shape the rows with `presentUser` or `presentTask`. Routes that change
 * something look up their target first, make the change, and write the audit entry afterwards, so
 * a refused request leaves no entry from here.
 */
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { inTransaction, repos } from '../db/repos/index.js';
import { USER_TYPES, type Task, type User, type UserType } from '../db/schema.js';
import { answer } from '../http/envelope.js';
import { badRequest, notFound } from '../http/errors.js';
import type { PictureUrls } from '../http/urls.js';
import { maskedPhone, type CenterService } from '../services/center.js';
import type { JobQueue } from '../services/creation.js';
import type { UserEventBus } from '../services/events.js';
import { MODERATORS, type AuditLog } from './http.js';
import { PageQuery, decodeCursor, page } from './paging.js';

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const TaskParams = Type.Object({ task_id: Type.String({ minLength: 1, maxLength: 64 }) });
/**
 * `q` defaults to the empty string, so the handler can trim it without checking for undefined.
 */
const UsersQuery = Type.Object({ ...PageQuery, q: Type.String({ maxLength: 50, default: '' }) });
/**
 * The enum is built from USER_TYPES, so a value outside that list is refused by the schema before
 * the handler runs.
 */
const TypeBody = Type.Object({ user_type: Type.Unsafe<UserType>({ type: 'string', enum: [...USER_TYPES] }) });
const WorksQuery = Type.Object({
  ...PageQuery,
  author: Type.Optional(Type.Integer({ minimum: 1 })),
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
});
const JobsQuery = Type.Object({
  ...PageQuery,
  state: Type.Unsafe<'running' | 'queued' | 'failed'>({
    type: 'string',
    enum: ['running', 'queued', 'failed'],
    default: 'failed',
  }),
});

/**
 * The first text after every text that starts with `prefix`: its last character moved on by one. (A very high
 * character appended instead would be ignored by the collations that skip unassigned characters.)
 */
export function prefixEnd(prefix: string): string {
  // For "ab" the result is "ac", so the range from "ab" up to but excluding "ac" holds "ab", "abc"
  // and "abz". Spreading the string splits it by code point, which keeps a character made of two
  // UTF-16 units, such as an emoji, in one piece.
  const chars = [...prefix];
  const last = chars.pop() ?? '';
  return chars.join('') + String.fromCodePoint((last.codePointAt(0) ?? 0) + 1);
}

export interface UserRouteDeps {
  db: Db;
  urls: PictureUrls;
  center: CenterService;
  /** Where an app user's logins end (it forgets its own copies of them too). */
  logins: { endAllSessions(userId: number): Promise<number> };
  jobs: JobQueue;
  /**
   * Optional: without a bus a retry still queues the painting, and only the live notice is
   * skipped.
   */
  events?: UserEventBus;
  audit: AuditLog;
  now: () => number;
}

/** Users, their works, the plaza's works and the painting jobs. */
/** The works of these ids as the console shows them, in the order given (unknown ids left out). */
export type WorksByIds = (ids: string[], req: FastifyRequest) => Promise<unknown[]>;

export function userRoutes(app: FastifyInstance, d: UserRouteDeps): { worksByIds: WorksByIds } {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, urls, audit } = d;
  const r = repos(db);
  const isAdmin = (req: FastifyRequest) => req.operator.operator.role === 'admin';

  // Whole numbers are shown to admins only; moderators see what the app's own pages show.
  const presentUser = (req: FastifyRequest, u: User) => ({
    id: u.id,
    uuid: u.uuid,
    phone: isAdmin(req) ? u.phone : maskedPhone(u.phone),
    nickname: u.nickname,
    avatar: urls.urlOf(u.avatar_url, req),
    user_type: u.user_type,
    created_at: u.created_at,
    work_num: u.work_num,
    public_work_num: u.public_work_num,
    bonus_balance_fen: u.bonus_balance_fen,
    invite_code: u.invite_code,
  });
  // An empty name stays empty, since adding the resize parameters to it would make a link to no
  // picture. The parameters ask the object storage for a copy scaled to a height of 400 with its
  // proportions kept.
  const thumb = (req: FastifyRequest, name: string) =>
    name === '' ? '' : `${urls.urlOf(name, req)}?x-oss-process=image/resize,h_400,m_lfit`;
  // The author is passed in rather than looked up here, so a list can fetch its nicknames in one
  // query; an author who was not found shows as an empty name.
  const presentTask = (req: FastifyRequest, t: Task, author?: { nickname: string }) => ({
    task_id: t.id,
    flow_id: t.flow_id,
    user_id: t.user_id,
    author: author?.nickname ?? '',
    prompt: t.user_raw_input,
    final_prompt: t.final_prompt,
    status: t.status,
    fail_reason: t.fail_reason,
    is_public: t.is_public === 1,
    thumbnail: thumb(req, t.image_name),
    picture: urls.urlOf(t.image_name, req),
    painter: t.painter,
    provider_task_id: t.provider_task_id,
    created_at: t.created_at,
  });
  // Answers with a not-found error for an unknown id, so the handlers below can use the row
  // without a null check, and no change or audit entry is made for a missing user.
  const mustFindUser = async (id: number) => {
    const u = await r.users.findById(id);
    if (!u) throw notFound('用户不存在');
    return u;
  };
  // One query for a whole page of authors. Repeated ids are sent once, and an empty list returns
  // early because an `in ()` without values is not valid SQL in every engine.
  const nicknames = async (ids: number[]) => {
    if (ids.length === 0) return new Map<number, { nickname: string }>();
    const rows = await db
      .selectFrom('users')
      .select(['id', 'nickname'])
      .where('id', 'in', [...new Set(ids)])
      .execute();
    return new Map(rows.map((u) => [u.id, u]));
  };

  api.get(
    '/users',
    { schema: { querystring: UsersQuery }, config: { console: { roles: MODERATORS } } },
    async (req) => {
      // The trimmed search text picks one of three reads: digits look for an id or phone, other
      // text for a nickname prefix, and no text lists everyone, newest id first.
      const { limit } = req.query;
      const q = req.query.q.trim();
      // Fifteen digits at most keeps `Number(q)` exact, as the largest such value is below 2^53.
      // The phone is compared as text, so leading zeros count there but not in the id.
      if (/^\d{1,15}$/.test(q)) {
        // An id or a whole phone number: at most two users, no paging.
        const rows = await db
          .selectFrom('users')
          .selectAll()
          .where((eb) => eb.or([eb('id', '=', Number(q)), eb('phone', '=', q)]))
          .execute();
        return { list: rows.map((u) => presentUser(req, u)), next: null };
      }
      if (q !== '') {
        // This cursor holds a nickname and an id while the plain list's holds one number, so a
        // cursor carried over from the other kind of list fails the shape check and is refused.
        const after = decodeCursor<[string, number]>(req.query.cursor, ['string', 'number']);
        let sel = db
          .selectFrom('users')
          .selectAll()
          .where('nickname', '>=', q)
          .where('nickname', '<', prefixEnd(q))
          .orderBy('nickname')
          .orderBy('id')
          .limit(limit + 1);
        if (after) {
          // Compares nickname first and id second, in the same order as the sort. After ("Li", 7)
          // comes ("Li", 9) but not ("Li", 7) again; comparing nicknames alone would skip the
          // remaining users named "Li".
          sel = sel.where((eb) => eb(eb.refTuple('nickname', 'id'), '>', eb.tuple(after[0], after[1])));
        }
        const rows = await sel.execute();
        const p = page(rows, limit, (u) => [u.nickname, u.id]);
        return { list: p.list.map((u) => presentUser(req, u)), next: p.next };
      }
      const after = decodeCursor<[number]>(req.query.cursor, ['number']);
      let sel = db
        .selectFrom('users')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(limit + 1);
      // Ids are unique, so one column is enough to continue: after id 40 the next page starts at
      // the highest id below 40.
      if (after) sel = sel.where('id', '<', after[0]);
      const p = page(await sel.execute(), limit, (u) => [u.id]);
      return { list: p.list.map((u) => presentUser(req, u)), next: p.next };
    },
  );

  api.get('/users/:id', { schema: { params: IdParams }, config: { console: { roles: MODERATORS } } }, async (req) => {
    const u = await mustFindUser(req.params.id);
    // The user's row is needed first, for its inviter id; the four reads do not depend on each
    // other and run together. Each list is capped and has no cursor, so this is the recent part of
    // a long history, not all of it.
    const [sessions, invitees, inviter, flows] = await Promise.all([
      db
        .selectFrom('sessions')
        .select(['id', 'created_at', 'expires_at', 'revoked_at'])
        .where('user_id', '=', u.id)
        .orderBy('id', 'desc')
        .limit(20)
        .execute(),
      db.selectFrom('users').selectAll().where('inviter_user_id', '=', u.id).orderBy('id', 'desc').limit(50).execute(),
      u.inviter_user_id === null ? undefined : r.users.findById(u.inviter_user_id),
      db
        .selectFrom('creative_flows')
        .select(['id', 'title', 'kind', 'task_num', 'created_at'])
        .where('user_id', '=', u.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
    ]);
    // Taken once so that all sign-ins are judged against the same moment. A session whose expiry
    // equals it already counts as ended.
    const now = d.now();
    return {
      user: presentUser(req, u),
      inviter: inviter ? presentUser(req, inviter) : null,
      sign_ins: sessions.map((s) => ({
        id: s.id,
        created_at: s.created_at,
        active: s.revoked_at === null && s.expires_at > now,
      })),
      invitees: invitees.map((i) => presentUser(req, i)),
      flows,
    };
  });

  // All of a user's paintings, newest first (works and the ones still painting or failed).
  api.get(
    '/users/:id/works',
    { schema: { params: IdParams, querystring: Type.Object(PageQuery) }, config: { console: { roles: MODERATORS } } },
    async (req) => {
      // Checked before the list is read, so an unknown user gives not-found rather than an empty
      // page. The row also supplies the author's nickname for the works.
      const u = await mustFindUser(req.params.id);
      const { limit } = req.query;
      const after = decodeCursor<[number, string]>(req.query.cursor, ['number', 'string']);
      let sel = db
        .selectFrom('tasks')
        .selectAll()
        .where('user_id', '=', u.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit + 1);
      if (after) {
        // The sort runs downwards, so the next page is what compares lower. After (1000, "b") come
        // (1000, "a") and then anything created before 1000; the id settles ties between tasks
        // created in the same millisecond.
        sel = sel.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(after[0], after[1])));
      }
      const p = page(await sel.execute(), limit, (t) => [t.created_at, t.id]);
      return { list: p.list.map((t) => presentTask(req, t, u)), next: p.next };
    },
  );

  api.post('/users/:id/type', { schema: { params: IdParams, body: TypeBody } }, async (req) => {
    // This row is read before the change, which is how the audit entry below can still give the
    // old type.
    const u = await mustFindUser(req.params.id);
    await r.profiles.setType(u.id, req.body.user_type);
    await audit.record(req, 'set_user_type', `user:${u.id}`, { user_type: u.user_type }, req.body);
    return answer(null, '用户类型已修改');
  });

  api.post('/users/:id/logout', { schema: { params: IdParams } }, async (req) => {
    const u = await mustFindUser(req.params.id);
    // The number of ended logins goes to both the audit entry and the answer.
    const n = await d.logins.endAllSessions(u.id);
    await audit.record(req, 'end_user_logins', `user:${u.id}`, undefined, { ended: n });
    return answer({ ended: n }, `已结束${n}个登录`);
  });

  // The app's own deletion: logins end, works leave the lists, pictures nobody else shows go.
  api.post('/users/:id/delete', { schema: { params: IdParams } }, async (req) => {
    // Read before the deletion, because the audit entry describes the account as it was. The phone
    // is masked there, so the full number does not go into the audit record, even when an admin
    // deletes the account.
    const u = await mustFindUser(req.params.id);
    await d.center.deleteAccount(u.id);
    await audit.record(req, 'delete_user', `user:${u.id}`, {
      phone: maskedPhone(u.phone),
      nickname: u.nickname,
      user_type: u.user_type,
    });
    return answer(null, '账号已注销');
  });

  // The plaza's works, newest first, through the plaza's and the author pages' own ordered indexes.
  api.get(
    '/works',
    { schema: { querystring: WorksQuery }, config: { console: { roles: MODERATORS } } },
    async (req) => {
      const { limit, author, from, to } = req.query;
      const after = decodeCursor<[number, string]>(req.query.cursor, ['number', 'string']);
      let sel = db
        .selectFrom('tasks')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit + 1);
      // Without an author the list is what holds a plaza slot; with one it is what is listed for
      // that author, which is a separate column. The two filters can therefore give different
      // works for the same person.
      sel = author === undefined ? sel.where('plaza_slot', 'is not', null) : sel.where('author_listed', '=', 1);
      if (author !== undefined) sel = sel.where('user_id', '=', author);
      // The start is included and the end is not, so adjoining periods do not show a work twice.
      if (from !== undefined) sel = sel.where('created_at', '>=', from);
      if (to !== undefined) sel = sel.where('created_at', '<', to);
      if (after) {
        sel = sel.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(after[0], after[1])));
      }
      const rows = await sel.execute();
      const p = page(rows, limit, (t) => [t.created_at, t.id]);
      // Asks for the authors of the page only, after the extra row has been cut off.
      const names = await nicknames(p.list.map((t) => t.user_id));
      return { list: p.list.map((t) => presentTask(req, t, names.get(t.user_id))), next: p.next };
    },
  );

  api.get('/jobs', { schema: { querystring: JobsQuery } }, async (req) => {
    const { limit, state } = req.query;
    const after = decodeCursor<[number, number]>(req.query.cursor, ['number', 'number']);
    // The inner join leaves out jobs without a task row. The job's id and its service id get names
    // of their own because the task has columns called the same, and one value would replace the
    // other in the result object.
    let sel = db
      .selectFrom('jobs')
      .innerJoin('tasks', 'tasks.id', 'jobs.task_id')
      .selectAll('tasks')
      .select([
        'jobs.id as job_id',
        'jobs.state as job_state',
        'jobs.attempts',
        'jobs.last_error',
        'jobs.provider_task_id as job_provider_task_id',
        'jobs.run_after',
        'jobs.started_at',
        'jobs.updated_at as job_updated_at',
      ])
      .where('jobs.state', '=', state)
      .orderBy('jobs.updated_at', 'desc')
      .orderBy('jobs.id', 'desc')
      .limit(limit + 1);
    if (after) {
      sel = sel.where((eb) => eb(eb.refTuple('jobs.updated_at', 'jobs.id'), '<', eb.tuple(after[0], after[1])));
    }
    const rows = await sel.execute();
    // The cursor uses the job's update time and id, the same pair as the sort, not the task's.
    const p = page(rows, limit, (j) => [j.job_updated_at, j.job_id]);
    const names = await nicknames(p.list.map((t) => t.user_id));
    // The job's fields come after the spread on purpose: its `provider_task_id` replaces the
    // task's, and falls back to the task's when the job's is null or empty.
    return {
      list: p.list.map((j) => ({
        ...presentTask(req, j, names.get(j.user_id)),
        job_id: j.job_id,
        state: j.job_state,
        attempts: j.attempts,
        last_error: j.last_error,
        // The image service's id of the run (the task keeps the one of the run that last finished).
        provider_task_id: j.job_provider_task_id || j.provider_task_id,
        run_after: j.run_after,
        started_at: j.started_at,
        updated_at: j.job_updated_at,
      })),
      next: p.next,
    };
  });

  /**
   * The app's 重绘 for an operator: only a failed painting goes back into the line, and only once. The change from
   * failed to waiting is conditional, so a second click (or a second operator) finds it waiting and queues nothing:
   * a run is never started, and paid for, twice.
   */
  api.post('/jobs/:task_id/retry', { schema: { params: TaskParams } }, async (req) => {
    const id = req.params.task_id;
    const now = d.now();
    // Gives the owner and flow for the event, and the fail reason for the audit entry, which the
    // update below clears.
    const task = await r.tasks.findAnyOwner(id);
    if (!task) throw notFound('作品不存在');
    // The status change and the new job are committed together. If enqueueing throws, the task
    // stays failed and can be retried, instead of waiting with no job to paint it.
    const queued = await inTransaction(db, async (tx) => {
      if (!(await tx.tasks.update(id, { status: 'waiting', fail_reason: '', updated_at: now }, 'fail'))) return false;
      await tx.jobs.enqueue(id, now);
      return true;
    });
    // Thrown after the transaction has ended; nothing was written in this case.
    if (!queued) throw badRequest('只有失败的任务可以重绘');
    // Only after the commit, since a queue woken earlier could look before the new job is visible.
    d.jobs.kick();
    d.events?.publish(task.user_id, { type: 'task', task_id: id, creative_flow_id: task.flow_id, status: 'waiting' });
    await audit.record(
      req,
      'retry_job',
      `task:${id}`,
      { status: 'fail', fail_reason: task.fail_reason },
      {
        status: 'waiting',
      },
    );
    return answer(null, '已重新加入绘画队列');
  });

  return {
    // The `in` query returns rows in no set order, so they are put in a map and read back by the
    // given ids. For ids b, x, a with x unknown the answer is b, a. An id given twice appears
    // twice, and tasks are returned whether or not they are public.
    async worksByIds(ids, req) {
      if (ids.length === 0) return [];
      const rows = await db.selectFrom('tasks').selectAll().where('id', 'in', ids).execute();
      const names = await nicknames(rows.map((t) => t.user_id));
      const byId = new Map(rows.map((t) => [t.id, t]));
      return ids.flatMap((id) => {
        const t = byId.get(id);
        return t ? [presentTask(req, t, names.get(t.user_id))] : [];
      });
    },
  };
}
