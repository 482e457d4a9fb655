import { execFile } from 'node:child_process';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODERATION_REFUSED, MODERATION_UNANSWERED } from '../src/services/moderation.js';
import { reachableFromOtherProcesses } from './database.js';
import { paintedFlow, startServer, type Env, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.stop());

let phoneSeq = 0;
const newUser = async () => {
  const phone = `137${String(10_000_000 + phoneSeq++).padStart(8, '0')}`;
  return { ...(await s.login(phone)), phone };
};
const update = (token: string, taskId: string, name: string, isPublic: boolean) =>
  s.post('v1/creation/update_task_detail', { task_id: taskId, artwork_name: name, is_public: isPublic }, token);
const ids = (r: Env) => (r.data.list as { task_id: string }[]).map((w) => w.task_id);

async function published(token: string, name: string) {
  const w = await paintedFlow(s, token, { user_raw_input: `${name}的提示语` });
  expect((await update(token, w.taskId, name, true)).code).toBe(0);
  return w.taskId;
}

/** Everything another user sees of `taskId` and its author. */
async function seenBy(viewer: string, author: string, taskId: string) {
  const lists = await Promise.all(
    ['new', 'hot', 'approve'].flatMap((mode) =>
      ['all', 'only_four'].map((t) =>
        s.get('v1/plaza/get_artwork_list', { page: 1, limit: 50, mode, artwork_type: t }, viewer),
      ),
    ),
  );
  const home = await s.get('v1/user/get_home_page_info', { target_user_id: author, page: 1, limit: 50 }, viewer);
  const detail = await s.get('v1/plaza/get_artwork_detail', { task_id: taskId }, viewer);
  return {
    inLists: lists.map((l) => ids(l).includes(taskId)),
    onAuthorPage: (home.data.artworks as { task_id: string }[]).some((w) => w.task_id === taskId),
    totals: { works: home.data.artwork_num as number, collected: home.data.approve_num as number },
    detail: detail.code,
  };
}

/** The lists' block counts agree with their members (what a page's start is found by). */
async function expectBlocksAgree(authorId: number) {
  const blocks = async (list: string) =>
    Number(
      (
        await s.db
          .selectFrom('list_blocks')
          .select((eb) => eb.fn.sum<number>('n').as('n'))
          .where('list', '=', list)
          .executeTakeFirst()
      )?.n ?? 0,
    );
  const onPlaza = await s.db
    .selectFrom('tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('plaza_slot', 'is not', null)
    .executeTakeFirstOrThrow();
  const onPage = await s.db
    .selectFrom('tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', authorId)
    .where('author_listed', '=', 1)
    .executeTakeFirstOrThrow();
  expect([await blocks('new:all'), await blocks('hot:all'), await blocks(`author:${authorId}`)]).toEqual([
    Number(onPlaza.n),
    Number(onPlaza.n),
    Number(onPage.n),
  ]);
}

describe('operator take-down', () => {
  it('takes a work off every list, author page and detail for others, keeps the counters right, and restores it', async () => {
    const author = await newUser();
    const viewer = await newUser();
    const kept = await published(author.token, '留下的');
    const work = await published(author.token, '被下架的');
    expect((await s.post('v1/approve_artwork', { task_id: work }, viewer.token)).code).toBe(0);
    const before = await seenBy(viewer.token, author.uuid, work);
    expect(before).toEqual({
      inLists: [true, true, true, true, true, true],
      onAuthorPage: true,
      totals: { works: 2, collected: 1 },
      detail: 0,
    });

    const authorId = (
      await s.db.selectFrom('users').select('id').where('uuid', '=', author.uuid).executeTakeFirstOrThrow()
    ).id;
    await s.plaza.takeDown(work, '含有违规内容', 'ops');
    await expectBlocksAgree(authorId);
    expect(await seenBy(viewer.token, author.uuid, work)).toEqual({
      inLists: [false, false, false, false, false, false],
      onAuthorPage: false,
      totals: { works: 1, collected: 0 },
      detail: 404,
    });
    expect((await s.get('v1/plaza/get_artwork_full_prompt', { task_id: work }, viewer.token)).code).toBe(404);
    expect((await seenBy(viewer.token, author.uuid, kept)).onAuthorPage).toBe(true);

    // The owner still has it, and cannot put it back.
    const mine = await s.get('v1/creation/get_task_list', { page: 1, limit: 50, label_id: 0 }, author.token);
    expect(ids(mine)).toContain(work);
    expect((await s.get('v1/plaza/get_artwork_detail', { task_id: work }, author.token)).code).toBe(0);
    expect(await update(author.token, work, '换个名字', true)).toMatchObject({
      code: 400,
      desc: '该作品已被下架（含有违规内容），暂不能发布',
    });
    const listed = await s.plaza.listTakenDown({ page: 1, limit: 10 });
    expect(listed.list.find((w) => w.task_id === work)).toMatchObject({ reason: '含有违规内容', by: 'ops' });

    await s.plaza.restore(work, 'ops');
    await expectBlocksAgree(authorId);
    expect(await seenBy(viewer.token, author.uuid, work)).toEqual(before);
    expect((await s.plaza.listTakenDown({ page: 1, limit: 10 })).list.map((w) => w.task_id)).not.toContain(work);
  });

  it('a work taken down while private stays private on restore, and may then be published', async () => {
    const author = await newUser();
    const { taskId } = await paintedFlow(s, author.token);
    await s.plaza.takeDown(taskId, '预先下架');
    expect((await update(author.token, taskId, '私藏', true)).code).toBe(400);
    await s.plaza.restore(taskId);
    const task = await s.db.selectFrom('tasks').select('is_public').where('id', '=', taskId).executeTakeFirst();
    expect(task?.is_public).toBe(0);
    expect((await update(author.token, taskId, '私藏', true)).code).toBe(0);
  });

  it.each([
    ['an unknown work', () => s.plaza.takeDown('nope', '原因'), 404],
    ['no reason', () => s.plaza.takeDown('nope', '  '), 400],
    [
      'restoring a work not taken down',
      async () => s.plaza.restore((await paintedFlow(s, (await newUser()).token)).taskId),
      400,
    ],
  ])('refuses %s', async (_what, call, code) => {
    await expect(call()).rejects.toMatchObject({ code });
  });

  it('a barred account cannot publish until allowed; its works already public stay', async () => {
    const author = await newUser();
    const viewer = await newUser();
    const earlier = await published(author.token, '早先的');
    const { taskId } = await paintedFlow(s, author.token);
    const user = await s.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', author.phone)
      .executeTakeFirstOrThrow();
    await s.plaza.setPublishBarred(user.id, true, 'ops');
    expect(await update(author.token, taskId, '新作', true)).toMatchObject({
      code: 400,
      desc: '您的账号暂不能发布作品到广场',
    });
    expect((await update(author.token, taskId, '新作', false)).code).toBe(0);
    expect((await seenBy(viewer.token, author.uuid, earlier)).onAuthorPage).toBe(true);
    await s.plaza.setPublishBarred(user.id, false, 'ops');
    expect((await update(author.token, taskId, '新作', true)).code).toBe(0);
  });
});

describe('outside review before the plaza', () => {
  let reviewer: HttpServer;
  let answer: (res: import('node:http').ServerResponse) => void = () => undefined;
  const seen: { auth?: string; body: { task_id: string; texts: Record<string, string>; image: { base64: string } } }[] =
    [];
  let m: TestServer;
  beforeAll(async () => {
    reviewer = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString()) });
        answer(res);
      });
    });
    await new Promise<void>((r) => reviewer.listen(0, '127.0.0.1', r));
    const { port } = reviewer.address() as AddressInfo;
    m = await startServer({
      MODERATION_URL: `http://127.0.0.1:${port}/review`,
      MODERATION_TOKEN: 'review-token',
      MODERATION_TIMEOUT_MS: '2000',
    });
  });
  afterAll(async () => {
    await m.stop();
    reviewer.closeAllConnections();
    await new Promise((r) => reviewer.close(r));
  });

  const json = (status: number, body: unknown) => (res: import('node:http').ServerResponse) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  it.each([
    ['a pass', json(200, { pass: true }), 0, '已发布到广场', 'passed', 1],
    ['a refusal', json(200, { pass: false, reason: '疑似侵权' }), 400, MODERATION_REFUSED, 'refused', 0],
    ['a fault', json(503, { error: 'busy' }), 400, MODERATION_UNANSWERED, 'unanswered', 0],
    ['an answer of another shape', json(200, { ok: true }), 400, MODERATION_UNANSWERED, 'unanswered', 0],
    ['no answer in time', () => undefined, 400, MODERATION_UNANSWERED, 'unanswered', 0],
  ] as const)('%s', async (_what, reply, code, desc, outcome, isPublic) => {
    answer = reply;
    const phone = `136${String(10_000_000 + phoneSeq++).padStart(8, '0')}`;
    const { token } = await m.login(phone);
    const { taskId } = await paintedFlow(m, token, { user_raw_input: '山间的晨雾' });
    const r = await m.post(
      'v1/creation/update_task_detail',
      { task_id: taskId, artwork_name: '晨雾', is_public: true },
      token,
    );
    expect(r).toMatchObject({ code, desc });
    const sent = seen.at(-1)!;
    expect(sent.auth).toBe('Bearer review-token');
    expect(sent.body).toMatchObject({ task_id: taskId, texts: { title: '晨雾', prompt: '山间的晨雾' } });
    expect(Buffer.from(sent.body.image.base64, 'base64').length).toBeGreaterThan(1000);
    const row = await m.db
      .selectFrom('tasks')
      .select(['is_public', 'moderation', 'moderated_at'])
      .where('id', '=', taskId)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ is_public: isPublic, moderation: outcome, moderated_at: expect.any(Number) });
  });
});

describe.runIf(reachableFromOtherProcesses)('the operator’s commands', () => {
  const cli = fileURLToPath(new URL('../src/admin/cli.ts', import.meta.url));
  const run = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', cli, ...args], {
      env: { ...process.env, ...s.databaseEnv, DATA_DIR: s.dir, OPERATOR: 'ops-cli' },
    });

  it('change the word list and take a work down for the running server', async () => {
    const author = await newUser();
    const viewer = await newUser();
    const work = await published(author.token, '命令行');
    expect((await run('words-add', '蜃楼', '海市 蜃楼')).stdout).toMatch(/2 word\(s\) added/);
    const body = { task_id: work, artwork_name: '海市蜃楼', is_public: false };
    expect((await s.post('v1/creation/update_task_detail', body, author.token)).code).toBe(400);
    expect((await run('words', '蜃')).stdout).toMatch(/海市蜃楼[\s\S]*2 word\(s\)/);

    expect((await run('takedown', work, '侵犯', '版权')).stdout).toMatch(/taken down/);
    expect((await seenBy(viewer.token, author.uuid, work)).detail).toBe(404);
    expect((await run('takedowns')).stdout).toMatch(new RegExp(`${work}.*ops-cli.*侵犯 版权`));
    await run('restore', work);
    expect((await seenBy(viewer.token, author.uuid, work)).detail).toBe(0);

    await run('bar-publish', author.phone);
    expect((await update(author.token, work, '命令行', true)).desc).toBe('您的账号暂不能发布作品到广场');
    await run('allow-publish', author.phone);
    expect((await update(author.token, work, '命令行', true)).code).toBe(0);
    await expect(run('takedown', 'no-such-task', '原因')).rejects.toMatchObject({
      stderr: expect.stringMatching(/作品不存在/),
    });
  }, 180_000); // nine command-line starts, each compiling its TypeScript: slow on a busy machine
});
