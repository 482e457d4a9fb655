/*
 * Drives the list, album, collecting and flow endpoints through a test server with one main
 * account, checking the envelopes they answer. Small helpers fill in default queries and pull ids
 * out of answers in the order received. The first group paints three flows a second apart, and its
 * expectations build on there being just these three, so groups that add flows to the account have
 * to come after it. The last group deletes flows and checks which pictures go and which stay
 * because something else still uses them.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fetchPicture,
  paintedFlow,
  png,
  settled,
  startServer,
  taskBody,
  upload,
  type Env,
  type TestServer,
} from './helpers.js';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startServer();
  token = (await s.login('13800000002')).token;
});
afterAll(() => s.stop());

/**
 * The defaults ask for the first page unfiltered, and a test overrides just what it needs.
 * `label_id` doubles as the filter: 0 takes everything, -1 the collected flows, -2 whatever is in
 * no album, and a positive number the album with that id.
 */
const flows = (query: Record<string, unknown> = {}) =>
  s.get('v1/creation/get_creative_flow_list', { page: 1, limit: 20, label_id: 0, ...query }, token);
const works = (query: Record<string, unknown> = {}) =>
  s.get('v1/creation/get_task_list', { page: 1, limit: 20, label_id: 0, ...query }, token);
const addTag = (label_name: string, label_type = 'creative_flow') =>
  s.post('v1/creation/add_label', { label_name, label_type }, token);
const tags = async (label_type: string) =>
  (await s.get('v1/creation/get_user_label_list', { label_type }, token)).data as {
    label_id: number;
    label_name: string;
  }[];
/**
 * Keeps the order of the answer, so comparing with `toEqual` checks the sorting as well as the
 * contents.
 */
const ids = (r: Env, key: 'creative_flow_id' | 'task_id'): string[] =>
  (r.data.list as Record<string, string>[]).map((x) => x[key]!);

describe('lists, collecting and albums', () => {
  let a: Awaited<ReturnType<typeof paintedFlow>>;
  let b: Awaited<ReturnType<typeof paintedFlow>>;
  let c: Awaited<ReturnType<typeof paintedFlow>>;

  beforeAll(async () => {
    a = await paintedFlow(s, token, { user_raw_input: '第一' });
    // The test clock is moved by hand so that the flows get different times; with equal ones,
    // newest first would not settle their order.
    s.clock.advance(1000);
    b = await paintedFlow(s, token, { user_raw_input: '第二' });
    s.clock.advance(1000);
    c = await paintedFlow(s, token, { user_raw_input: '第三' });
  });

  it('pages flows newest first with their tasks and a summary', async () => {
    const p1 = await flows({ limit: 2 });
    expect(ids(p1, 'creative_flow_id')).toEqual([c.flowId, b.flowId]);
    // The summary counts all three flows, not the two on this page.
    expect(p1.data.show_text).toBe('共3个创作流');
    expect(p1.data.list[0]).toMatchObject({
      title: '第三',
      is_approve: false,
      task_entities: [{ task_id: c.taskId, status: 'success', image_url: expect.stringMatching(/^http/) }],
    });
    expect(ids(await flows({ limit: 2, page: 2 }), 'creative_flow_id')).toEqual([a.flowId]);
    expect((await flows({ limit: 2, page: 3 })).data.list).toEqual([]); // past the end: empty, not an error
    expect(ids(await works(), 'task_id')).toEqual([c.taskId, b.taskId, a.taskId]);
    expect((await works()).data.show_text).toBe('共3个作品');
  });

  it('collects and un-collects a flow, and filters by it', async () => {
    expect(await s.post('v1/approve_creative_flow', { creative_flow_id: b.flowId }, token)).toMatchObject({
      code: 0,
      desc: '收藏成功',
    });
    const collected = await flows({ label_id: -1 });
    expect(ids(collected, 'creative_flow_id')).toEqual([b.flowId]);
    expect(collected.data.list[0].is_approve).toBe(true);
    // Undoing it also leaves no flow collected for the tests that follow.
    await s.post('v1/disapprove_creative_flow', { creative_flow_id: b.flowId }, token);
    expect((await flows({ label_id: -1 })).data.list).toEqual([]);
  });

  it('files flows and works in albums of their own type, and filters by album and by none', async () => {
    expect((await addTag('风景')).code).toBe(0);
    expect((await addTag('风景', 'task')).code).toBe(0); // same name, other type: fine
    // Names are unique only within a type, so the album is looked up in the list of its own type;
    // the two ids are not interchangeable, as the wrong-type calls below show.
    const flowAlbum = (await tags('creative_flow')).find((t) => t.label_name === '风景')!;
    const workAlbum = (await tags('task')).find((t) => t.label_name === '风景')!;

    const moved = await s.post(
      'v1/creation/set_creative_flows_label',
      { label_id: flowAlbum.label_id, creative_flow_ids: [a.flowId, c.flowId] },
      token,
    );
    expect(moved).toMatchObject({ code: 0, desc: '已移至专辑“风景”' });
    // The ids were sent as a, c but come back as c, a: the list sorts by age, not by the order of
    // the move.
    expect(ids(await flows({ label_id: flowAlbum.label_id }), 'creative_flow_id')).toEqual([c.flowId, a.flowId]);
    expect(ids(await flows({ label_id: -2 }), 'creative_flow_id')).toEqual([b.flowId]);

    await s.post('v1/creation/set_tasks_label', { label_id: workAlbum.label_id, task_ids: [b.taskId] }, token);
    expect(ids(await works({ label_id: workAlbum.label_id }), 'task_id')).toEqual([b.taskId]);
    expect(ids(await works({ label_id: -2 }), 'task_id')).toEqual([c.taskId, a.taskId]);

    // An album of the other type is not a target, nor a filter.
    const wrongType = await s.post(
      'v1/creation/set_tasks_label',
      { label_id: flowAlbum.label_id, task_ids: [a.taskId] },
      token,
    );
    expect(wrongType).toMatchObject({ code: 404, desc: '专辑不存在' });
    expect((await works({ label_id: flowAlbum.label_id })).code).toBe(404);

    // All or nothing: one unknown id refuses the whole move.
    const partly = await s.post(
      'v1/creation/set_creative_flows_label',
      { label_id: flowAlbum.label_id, creative_flow_ids: [b.flowId, 'nope'] },
      token,
    );
    expect(partly).toMatchObject({ code: 404, desc: '创作流不存在' });
    // `b` is a valid id, so finding it still outside any album shows that the unknown one kept it
    // from being moved.
    expect(ids(await flows({ label_id: -2 }), 'creative_flow_id')).toEqual([b.flowId]);
  });

  it.each([
    [{ page: 0 }, /页码/],
    [{ limit: 0 }, /每页数量/],
    [{ limit: 101 }, /每页数量/],
    [{ label_id: 'x' }, /专辑/],
    [{ label_id: -3 }, /专辑/],
    [{ label_id: 99999 }, /专辑不存在/],
  ])('refuses the list query %o', async (query, desc) => {
    // Both lists must refuse the same values. -3 and 'x' are not usable filters at all, while
    // 99999 is well formed and fails only because there is no such album.
    for (const r of [await flows(query), await works(query)]) {
      expect(r.code).not.toBe(0);
      expect(r.desc).toMatch(desc);
    }
  });
});

describe('album names', () => {
  it('adds and renames albums, refusing empty, long and duplicate names', async () => {
    expect((await addTag('人像', 'task')).desc).toBe('新增专辑成功');
    // Spaces round the name do not make it a new one, so this counts as 人像 again.
    expect((await addTag('  人像  ', 'task')).desc).toBe('已有同名专辑');
    const album = (await tags('task')).find((t) => t.label_name === '人像')!;
    await addTag('动物', 'task');

    const rename = (label_name: string, label_id = album.label_id) =>
      s.post('v1/creation/rename_label', { label_id, label_name, label_type: 'task' }, token);
    // The calls start together as the array is built and are only awaited in turn below. That
    // works because each is to be refused and so changes nothing another depends on.
    const refusals: [Promise<{ desc: string; code: number }>, RegExp][] = [
      [addTag(''), /专辑名不能为空/],
      [addTag('   '), /专辑名不能为空/],
      [addTag('相'.repeat(21)), /不能超过20个字/],
      [addTag('x', 'album'), /专辑类型/],
      [rename(''), /专辑名不能为空/],
      [rename('册'.repeat(21)), /不能超过20个字/],
      [rename('动物'), /已有同名专辑/],
      [rename('新名字', 999999), /专辑不存在/],
    ];
    for (const [call, desc] of refusals) {
      const r = await call;
      expect(r.code).not.toBe(0);
      expect(r.desc).toMatch(desc);
    }
    // Twenty is the last length allowed, as 21 is refused above. The emoji name on the next line
    // has 20 characters but a `length` of 40, so counting code units would refuse it.
    expect((await addTag('相'.repeat(20), 'task')).code).toBe(0);
    expect((await addTag('🎨'.repeat(20), 'task')).code).toBe(0); // characters, not UTF-16 units

    expect(await rename('人像摄影')).toMatchObject({ code: 0, desc: '修改专辑成功' });
    expect(await rename('人像摄影')).toMatchObject({ code: 0 }); // its own name is no duplicate
    expect((await tags('task')).map((t) => t.label_name)).toContain('人像摄影');
  });
});

describe('flow detail, title and deletion', () => {
  it('shows the header, and changes the title within limits', async () => {
    const { flowId } = await paintedFlow(s, token, { user_raw_input: '原来的标题' });
    const detail = async () =>
      (await s.get('v1/creation/get_creative_flow_detail', { creative_flow_id: flowId }, token)).data;
    expect((await detail()).header_info).toEqual({ title: '原来的标题', show_text: '共1个任务' });

    const update = (title: string) =>
      s.post('v1/creation/update_creative_flow_detail', { creative_flow_id: flowId, title }, token);
    expect(await update('新标题')).toMatchObject({ code: 0, desc: '修改成功' });
    expect((await detail()).header_info.title).toBe('新标题');
    // Blank and 51-character titles are refused, and the read after them shows that neither
    // replaced 新标题.
    expect((await update('  ')).desc).toBe('标题不能为空');
    expect((await update('标'.repeat(51))).desc).toBe('标题不能超过50个字');
    expect((await detail()).header_info.title).toBe('新标题');
  });

  it('deletes a flow with its tasks and pictures, keeping pictures other flows still use', async () => {
    const ref = (await upload(s, token, await png())).data.oss_paths[0] as string;
    const doomed = await paintedFlow(s, token, { refer_image_url: ref });
    const keeper = await paintedFlow(s, token, { refer_image_url: ref });
    // The upscale adds a second task with its own picture to the doomed flow, so the deletion has
    // more than the first task to clear away.
    const up = await s.post('v1/creation/create_task', taskBody(doomed.taskId, '放大', { refer_image_num: 2 }), token);
    const upscaled = (await settled(s, token, up.data.task_id)).data;

    expect(await s.post('v1/creation/delete_creative_flow', { creative_flow_id: doomed.flowId }, token)).toMatchObject({
      code: 0,
      desc: '删除成功',
    });
    expect((await s.get('v1/creation/get_creative_flow_detail', { creative_flow_id: doomed.flowId }, token)).code).toBe(
      404,
    );
    for (const taskId of [doomed.taskId, upscaled.task_id]) {
      expect((await s.get('v1/creation/get_task_detail', { task_id: taskId }, token)).code).toBe(404);
    }
    for (const url of [doomed.task.image_url, upscaled.image_url]) {
      expect((await fetchPicture(s, url)).statusCode).toBe(404);
      // A 404 alone could mean just that the address is no longer served, so the file on disk is
      // checked too.
      expect(existsSync(join(s.dir, 'pictures', new URL(url).pathname.split('/').pop()!))).toBe(false);
    }
    expect((await fetchPicture(s, ref)).statusCode).toBe(200); // still the other flow's reference
    expect((await fetchPicture(s, keeper.task.image_url)).statusCode).toBe(200);
    // A job left behind would point at a task that no longer exists.
    expect(await s.db.selectFrom('jobs').selectAll().where('task_id', '=', doomed.taskId).execute()).toEqual([]);
    expect((await s.post('v1/creation/delete_creative_flow', { creative_flow_id: doomed.flowId }, token)).code).toBe(
      404,
    );
  });

  it('keeps the style sample a deleted flow was painted from', async () => {
    // The samples have to exist before the list is asked for, since its first entry becomes the
    // flow's reference.
    await s.content.ensureStyleSamples();
    const sample = (await s.get('v1/creation/get_mz_painting_task_style', {}, token)).data.list[0].image_oss_path;
    const flow = await paintedFlow(s, token, { refer_image_url: sample });
    expect((await s.post('v1/creation/delete_creative_flow', { creative_flow_id: flow.flowId }, token)).code).toBe(0);
    // The flow's own picture must be gone, so that the check on the sample cannot pass merely
    // because nothing was deleted.
    expect((await fetchPicture(s, flow.task.image_url)).statusCode).toBe(404);
    expect((await fetchPicture(s, sample)).statusCode).toBe(200);
  });

  it('keeps a picture of a deleted flow that another account shows as its avatar', async () => {
    const flow = await paintedFlow(s, token);
    const fan = (await s.login('13800000077')).token;
    const face = flow.task.image_url as string;
    // The avatar belongs to a different account, so the deletion has to look for remaining uses
    // beyond the owner's own flows.
    expect((await s.post('v1/center/update_user_info', { face_url: face, nick_name: '粉丝' }, fan)).code).toBe(0);
    expect((await s.post('v1/creation/delete_creative_flow', { creative_flow_id: flow.flowId }, token)).code).toBe(0);
    expect((await fetchPicture(s, face)).statusCode).toBe(200);
  });
});
