/*
 * Follows finished paintings through the plaza: they are published, read, collected, shared and
 * deleted by different users against one shared server. Tests create fresh users, so what belongs
 * to a user can be compared exactly, while published works stay behind from test to test, so plaza
 * lists are mostly checked by membership or relative order. The small request helpers return the
 * full reply, and `work` does the common preparation of painting a picture and publishing it
 * through the same update call a client uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paintedFlow, png, settled, startServer, taskBody, upload, type Env, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.stop());

/**
 * Counts up for the whole file. The tail of the number starts at 10000000, which already fills the
 * eight places, so with the prefix it has eleven digits and each call logs in with a new number.
 */
let phoneSeq = 0;
const newUser = () => s.login(`139${String(10_000_000 + phoneSeq++).padStart(8, '0')}`);

const detail = (token: string, taskId: string) => s.get('v1/plaza/get_artwork_detail', { task_id: taskId }, token);
const fullPrompt = (token: string, taskId: string) =>
  s.get('v1/plaza/get_artwork_full_prompt', { task_id: taskId }, token);
const collect = (token: string, taskId: string) => s.post('v1/approve_artwork', { task_id: taskId }, token);
const uncollect = (token: string, taskId: string) => s.post('v1/disapprove_artwork', { task_id: taskId }, token);
/**
 * Asks for texts without the invitation code unless told otherwise. The platform is fixed here, so
 * the test of an unknown platform posts its own body.
 */
const share = (token: string, taskId: string, invite: 'yes' | 'no' = 'no') =>
  s.post(
    'v1/marketing/get_share_str',
    { task_id: taskId, share_platform: 'xiaohongshu', have_invite_code: invite },
    token,
  );
/**
 * Name and publication state travel together. To withdraw a work the caller therefore repeats its
 * name, and to rename it the caller has to state whether it is public.
 */
const update = (token: string, taskId: string, name: string, isPublic: boolean) =>
  s.post('v1/creation/update_task_detail', { task_id: taskId, artwork_name: name, is_public: isPublic }, token);
const remove = (token: string, taskId: string) => s.post('v1/creation/delete_task', { task_id: taskId }, token);
const plaza = (token: string, mode: string, artworkType = 'all', page = 1, limit = 20) =>
  s.get('v1/plaza/get_artwork_list', { page, limit, mode, artwork_type: artworkType }, token);
/**
 * Keeps the order of the list, which the ranking tests rely on. It fits any reply whose list items
 * carry a task_id, such as the plaza, a flow or the creations list.
 */
const ids = (r: Env) => (r.data.list as { task_id: string }[]).map((w) => w.task_id);
/**
 * The last part of the path is the key under which the picture store is asked for the file.
 * Splitting gives at least one element, so the non-null assertion holds.
 */
const pictureName = (url: string) => new URL(url).pathname.split('/').pop()!;

/** A finished work of `token`'s user, published under `name` unless told otherwise. */
async function work(token: string, name: string, publish = true, over: Record<string, unknown> = {}) {
  // `over` is spread after the default prompt, so a caller can replace it. The result is read
  // before publishing, so w.task keeps the name and picture address the task had until then.
  const w = await paintedFlow(s, token, { user_raw_input: `${name}的提示语`, ...over });
  // Checked here, so a failed publication shows up in the preparation and not as a puzzling result
  // later in a test.
  if (publish) expect((await update(token, w.taskId, name, true)).code).toBe(0);
  return w;
}

describe('every plaza operation needs a login', () => {
  it.each([
    ['GET', 'v1/plaza/get_artwork_list'],
    ['GET', 'v1/plaza/get_artwork_detail'],
    ['GET', 'v1/plaza/get_artwork_full_prompt'],
    ['POST', 'v1/approve_artwork'],
    ['POST', 'v1/disapprove_artwork'],
    ['GET', 'v1/user/get_home_page_info'],
    ['POST', 'v1/creation/update_task_detail'],
    ['POST', 'v1/creation/delete_task'],
    ['POST', 'v1/marketing/get_share_str'],
  ])('%s %s', async (method, path) => {
    // No token is passed and the task does not exist. A 401 instead of a 404 or an input error
    // shows that the login is checked before the request is looked at.
    const r = method === 'GET' ? await s.get(path, { task_id: 'x' }) : await s.post(path, { task_id: 'x' });
    expect(r.code).toBe(401);
  });
});

describe('publishing and who may read a work', () => {
  it('a private work is the owner’s alone; published, everyone reads it; withdrawn, it is private again', async () => {
    const owner = (await newUser()).token;
    const other = (await newUser()).token;
    const { taskId, flowId } = await paintedFlow(s, owner, { user_raw_input: '雨夜的霓虹街道' });

    const mine = await detail(owner, taskId);
    expect(mine.code).toBe(0);
    expect(mine.data).toMatchObject({ task_id: taskId, is_self: true, is_public: false, creative_flow_id: flowId });
    // Reading, full prompt, collecting and sharing follow one visibility rule. The answer is the
    // same as for a task that does not exist, so a stranger does not learn that the private work
    // is there.
    for (const r of [
      await detail(other, taskId),
      await fullPrompt(other, taskId),
      await collect(other, taskId),
      await share(other, taskId),
    ]) {
      expect(r).toMatchObject({ code: 404, desc: '作品不存在' });
    }
    expect(ids(await plaza(other, 'new'))).not.toContain(taskId);

    // Spaces around the name are cut off and the one inside is kept, so '  霓虹 之夜  ' is stored as
    // '霓虹 之夜'.
    const published = await update(owner, taskId, '  霓虹 之夜  ', true);
    expect(published).toMatchObject({
      code: 0,
      desc: '已发布到广场',
      data: { artwork_name: '霓虹 之夜', is_public: true },
    });
    const seen = await detail(other, taskId);
    expect(seen.data).toMatchObject({
      task_id: taskId,
      is_self: false,
      is_public: true,
      artwork_name: '霓虹 之夜',
      user_raw_input: '雨夜的霓虹街道',
      prompt: '雨夜的霓虹街道',
      version: 'V1',
      approve_num: 0,
      share_num: 0,
      is_approved: false,
      // Ids and the complete prompt of someone else's flow are not handed out.
      creative_flow_id: '',
      final_prompt_with_args: '',
    });
    // A user who has not chosen a nickname is shown under a default one ending in four digits.
    expect(seen.data.nick_name).toMatch(/^画友\d{4}$/);
    expect(seen.data.user_id).toBe(mine.data.user_id);
    expect(seen.data.image_url).toMatch(/^http:\/\/.+\/api\/pictures\//);
    expect(ids(await plaza(other, 'new'))).toContain(taskId);
    // The owner's own task detail follows the change.
    expect((await s.get('v1/creation/get_task_detail', { task_id: taskId }, owner)).data.artwork_name).toBe(
      '霓虹 之夜',
    );

    // The message follows the change of state, not the flag alone. Going from public to private
    // reports a withdrawal; the same flag on a work that is already private, three lines down,
    // reports a plain edit.
    expect((await update(owner, taskId, '霓虹 之夜', false)).desc).toBe('已取消发布');
    expect((await detail(other, taskId)).code).toBe(404);
    expect(ids(await plaza(other, 'new'))).not.toContain(taskId);
    expect((await update(owner, taskId, '新名字', false)).desc).toBe('修改成功');
  });

  it('only the owner updates or deletes, and only sound names and finished works are published', async () => {
    const owner = (await newUser()).token;
    const other = (await newUser()).token;
    const { taskId } = await work(owner, '晨雾');
    // Someone else's public work and an unknown id get the same 404. Being able to read a work
    // gives no right to change it.
    for (const r of [
      await update(other, taskId, '抢走', false),
      await remove(other, taskId),
      await update(owner, 'no-such-task', '名字', true),
    ]) {
      expect(r).toMatchObject({ code: 404, desc: '作品不存在' });
    }
    // Confirms that the refused calls left nothing behind: the old name stands and the work is
    // still public.
    expect((await detail(other, taskId)).data).toMatchObject({ artwork_name: '晨雾', is_public: true });

    // Each row is the name, a label for the failure message and the expected desc. With a limit of
    // 30 characters, 31 is the shortest name that is too long.
    const refused: [string, string, string][] = [
      ['', 'empty', '作品名称不能为空'],
      ['   ', 'blank', '作品名称不能为空'],
      ['长'.repeat(31), 'too long', '作品名称不能超过30个字'],
      ['a\u0007b', 'control character', '作品名称含有无效字符'],
    ];
    for (const [name, why, desc] of refused)
      expect(await update(owner, taskId, name, true), why).toMatchObject({ code: 400, desc });
    // Posted by hand because `update` always sends the flag. A missing flag is refused and not
    // read as private.
    expect((await s.post('v1/creation/update_task_detail', { task_id: taskId, artwork_name: 'x' }, owner)).desc).toBe(
      '缺少发布状态',
    );

    // A task still being painted (or failed) cannot go to the plaza, though it may be renamed.
    await s.runner.stop();
    // With the runner stopped, this task stays queued for as long as the test needs it, so the
    // unfinished state does not depend on timing.
    const pending = await s.post('v1/painting/create_creative_flow', { user_raw_input: '未完成的画' }, owner);
    const pendingId = pending.data.task_id as string;
    expect(await update(owner, pendingId, '未完成', true)).toMatchObject({
      code: 400,
      desc: '作品还未绘制完成，暂不能发布',
    });
    expect((await update(owner, pendingId, '未完成', false)).code).toBe(0);
    // Later tests paint on the same server, so the runner must be going again. Waiting for the
    // pending task then clears the queue before they start.
    await s.runner.start();
    await settled(s, owner, pendingId);
  });
});

describe('the plaza lists', () => {
  it('newest first, hot by collections then recency, and the viewer’s own collections', async () => {
    const a = (await newUser()).token;
    const b = (await newUser()).token;
    const c = (await newUser()).token;
    const w1 = await work(a, '一号');
    // Moving the test clock a second between works gives each its own time, so newest first does
    // not hang on how ties are broken.
    s.clock.advance(1000);
    const w2 = await work(a, '二号');
    s.clock.advance(1000);
    const w3 = await work(b, '三号');
    s.clock.advance(1000);
    const hidden = await work(b, '私藏', false);

    // Works from earlier tests may be in this list too, so positions are compared with each other
    // and not with fixed indexes.
    const newest = ids(await plaza(c, 'new'));
    expect(newest.indexOf(w3.taskId)).toBeLessThan(newest.indexOf(w2.taskId));
    expect(newest.indexOf(w2.taskId)).toBeLessThan(newest.indexOf(w1.taskId));
    expect(newest).not.toContain(hidden.taskId);

    // w1 collected twice, w2 once, w3 never: hot puts them in that order whatever their age.
    for (const [token, id] of [
      [b, w1.taskId],
      [c, w1.taskId],
      [c, w2.taskId],
    ] as const) {
      expect(await collect(token, id)).toMatchObject({ code: 0, desc: '收藏成功' });
    }
    const hot = ids(await plaza(c, 'hot'));
    // Positions of the three works in the hot list, for example [0, 1, 4] when others stand in
    // between. A missing work would give -1, which could still look sorted, so that is ruled out
    // first.
    const rank = [w1, w2, w3].map((w) => hot.indexOf(w.taskId));
    expect(rank.every((i) => i >= 0)).toBe(true);
    // Sorting happens in place, so a copy is sorted. If the copy equals the original, the
    // positions were already ascending.
    expect([...rank].sort((x, y) => x - y)).toEqual(rank);
    // The count covers both collectors, b and c, while is_approved speaks for the viewer c alone.
    const tile = (await plaza(c, 'hot')).data.list.find((w: { task_id: string }) => w.task_id === w1.taskId);
    expect(tile).toMatchObject({ approve_num: 2, is_approved: true, artwork_name: '一号' });

    // "收藏": what this viewer collected, latest collection first; a withdrawn work leaves it.
    expect(ids(await plaza(c, 'approve'))).toEqual([w2.taskId, w1.taskId]);
    expect(ids(await plaza(b, 'approve'))).toEqual([w1.taskId]);
    await update(a, w2.taskId, '二号', false);
    expect(ids(await plaza(c, 'approve'))).toEqual([w1.taskId]);
    // Public again, so w2 is back among the works for the paging check.
    await update(a, w2.taskId, '二号', true);

    // Paging walks the same order without overlap.
    const first = ids(await plaza(c, 'new', 'all', 1, 2));
    // The second page of two must continue where the first stopped: no id appears in both, and
    // together they equal the first page of four.
    const second = ids(await plaza(c, 'new', 'all', 2, 2));
    expect(first).toHaveLength(2);
    expect(second.some((id) => first.includes(id))).toBe(false);
    expect([...first, ...second]).toEqual(ids(await plaza(c, 'new', 'all', 1, 4)));
  });

  it('filters grids from single pictures and refuses unknown modes and types', async () => {
    const a = (await newUser()).token;
    const grid = await work(a, '四宫格');
    // Upscaling picture 2 of the grid is the way to get a single picture by the same author.
    const up = await s.post('v1/creation/create_task', taskBody(grid.taskId, '放大', { refer_image_num: 2 }), a);
    const single = (await settled(s, a, up.data.task_id as string)).data;
    expect(single.is_single).toBe(true);
    // The grid being public does not publish what was made from it. The upscaled task has to be
    // published by its own id before the filters can find it.
    await update(a, single.task_id as string, '单图', true);

    const four = ids(await plaza(a, 'new', 'only_four'));
    const one = ids(await plaza(a, 'new', 'only_single'));
    expect(four).toContain(grid.taskId);
    expect(four).not.toContain(single.task_id);
    expect(one).toContain(single.task_id);
    expect(one).not.toContain(grid.taskId);
    // Checks membership without regard to order or to works left by other tests.
    expect(ids(await plaza(a, 'new', 'all'))).toEqual(expect.arrayContaining([grid.taskId, single.task_id]));

    expect(await plaza(a, 'popular')).toMatchObject({ code: 400, desc: '列表类型取值无效' });
    expect(await plaza(a, 'new', 'only_three')).toMatchObject({ code: 400, desc: '作品类型取值无效' });
  });
});

describe('collecting', () => {
  it('counts per user, fills the creations list’s "已收藏" filter, and undoes', async () => {
    const owner = (await newUser()).token;
    const fan = (await newUser()).token;
    const { taskId } = await work(owner, '星空');
    const ownPrivate = await work(fan, '自己的', false);

    expect((await collect(fan, taskId)).code).toBe(0);
    expect((await collect(fan, taskId)).code).toBe(0); // twice is still one collection
    expect((await detail(fan, taskId)).data).toMatchObject({ approve_num: 1, is_approved: true });
    // The number is common to everyone who looks, the flag belongs to the viewer: the owner sees
    // one collection but has made none.
    expect((await detail(owner, taskId)).data).toMatchObject({ approve_num: 1, is_approved: false });
    // One's own private work may be collected too.
    expect((await collect(fan, ownPrivate.taskId)).code).toBe(0);
    // Label -1 stands for the "已收藏" filter here.
    const works = await s.get('v1/creation/get_task_list', { page: 1, limit: 20, label_id: -1 }, fan);
    // The fan has collected two works, but this list covers their own creations, so '星空' by the
    // other user is not in it. The plaza's collection list is the place for that one.
    expect(ids(works)).toEqual([ownPrivate.taskId]);

    expect(await uncollect(fan, taskId)).toMatchObject({ code: 0, desc: '取消成功' });
    expect((await detail(fan, taskId)).data).toMatchObject({ approve_num: 0, is_approved: false });
    // Collecting twice is accepted, undoing twice is not: the second attempt gets a 400. An
    // unknown task gets a 404 instead.
    expect(await uncollect(fan, taskId)).toMatchObject({ code: 400, desc: '还没有收藏该作品' });
    expect(await uncollect(fan, 'no-such-task')).toMatchObject({ code: 404 });

    // A collection made while the work was public can still be undone once it is withdrawn.
    await collect(fan, taskId);
    // Once withdrawn, the work answers 404 to the fan in other calls. Undoing must still go
    // through, or the collection would be stuck.
    await update(owner, taskId, '星空', false);
    expect((await uncollect(fan, taskId)).code).toBe(0);
  });
});

describe('the full prompt', () => {
  it('is the painter’s complete prompt; others get it without the author’s picture addresses', async () => {
    const owner = (await newUser()).token;
    const other = (await newUser()).token;
    const picture = await upload(s, owner, await png());
    const referUrl = picture.data.oss_paths[0] as string;
    const { taskId } = await work(owner, '参考图', true, { user_raw_input: '花园里的小屋', refer_image_url: referUrl });

    const own = await fullPrompt(owner, taskId);
    expect(own.data.prompt).toContain('花园里的小屋');
    expect(own.data.prompt).toContain('--ar 1:1');
    // The owner's detail and the full prompt call must give the same string, so the two cannot
    // drift apart.
    expect(own.data.prompt).toBe((await detail(owner, taskId)).data.final_prompt_with_args);

    // The image service's painter puts picture addresses in front of the text.
    const painted = `${referUrl} 花园里的小屋 --ar 1:1 --iw 1.0 --v 5.1`;
    // Written straight into the table, because the painter used in this test does not put the
    // address in front. This tests how a stored prompt is shown, not how it is made.
    await s.db.updateTable('tasks').set({ final_prompt: painted }).where('id', '=', taskId).execute();
    expect((await fullPrompt(owner, taskId)).data.prompt).toBe(painted);
    // The leading address and the space after it are taken off for others, and the text and flags
    // stay exactly as stored.
    expect((await fullPrompt(other, taskId)).data.prompt).toBe('花园里的小屋 --ar 1:1 --iw 1.0 --v 5.1');
    // The reference of a painting is part of the published work (the detail says "垫图").
    expect((await detail(other, taskId)).data.refer_image_url).toBe(referUrl);
  });
});

describe('a user’s home page', () => {
  it('answers the profile, totals over public works and those works only', async () => {
    const author = await newUser();
    const fan = (await newUser()).token;
    const pub = await work(author.token, '公开作品');
    await work(author.token, '私人作品', false);
    // The fan and the author both collect the public work, so the total expected below is 2: an
    // author's own collection counts as well.
    await collect(fan, pub.taskId);
    await collect(author.token, pub.taskId);

    const userId = (await detail(fan, pub.taskId)).data.user_id as string;
    // The viewer is the fan, not the author, so private works must stay out. `q` comes last and
    // can change the page; leaving out the target user is an error and does not fall back to the
    // viewer.
    const home = (q: Record<string, unknown>) => s.get('v1/user/get_home_page_info', { page: 1, limit: 20, ...q }, fan);
    const r = await home({ target_user_id: userId });
    // Two works exist but one is private, so the total is 1. A user without an avatar has an empty
    // face_url.
    expect(r.data).toMatchObject({ artwork_num: 1, approve_num: 2, face_url: '', user_id: userId });
    expect(r.data.nick_name).toMatch(/^画友/);
    expect((r.data.artworks as { task_id: string }[]).map((w) => w.task_id)).toEqual([pub.taskId]);
    // A page past the end is an empty list, not an error.
    expect((await home({ target_user_id: userId, page: 2 })).data.artworks).toEqual([]);
    expect(await home({ target_user_id: 'nobody' })).toMatchObject({ code: 404, desc: '用户不存在' });
    expect(await home({})).toMatchObject({ code: 400, desc: '缺少用户' });
  });
});

describe('deleting a task', () => {
  it('removes the task and its picture unless another task still uses it; the flow stays', async () => {
    const owner = (await newUser()).token;
    const fan = (await newUser()).token;
    const v1 = await work(owner, '要删的');
    // "优化" paints from V1's picture, so V1's picture must outlive V1.
    const opt = await s.post(
      'v1/creation/create_task',
      taskBody(v1.taskId, '优化', { user_raw_input: '更亮一些' }),
      owner,
    );
    const v2 = (await settled(s, owner, opt.data.task_id as string)).data;
    await collect(fan, v1.taskId);
    // Publishing gave V1 a copy of its own (the propagator's label), so its address is read after that.
    const v1Picture = pictureName((await detail(owner, v1.taskId)).data.image_url as string);
    // V2 is never published, so the address it had when it settled is still the right one.
    const v2Picture = pictureName(v2.image_url as string);

    expect(await remove(owner, v1.taskId)).toMatchObject({ code: 0, desc: '删除成功' });
    expect((await s.get('v1/creation/get_task_detail', { task_id: v1.taskId }, owner)).code).toBe(404);
    expect((await detail(fan, v1.taskId)).code).toBe(404);
    expect(ids(await plaza(fan, 'approve'))).not.toContain(v1.taskId);
    // V1 is gone from every view, but V2 names its picture as the image prompt, so the file has to
    // stay.
    expect(await s.store.get(v1Picture)).not.toBeNull();
    const flow = await s.get('v1/creation/get_creative_flow_detail', { creative_flow_id: v1.flowId }, owner);
    // The flow now lists V2 alone. Deleting the first task does not take the later ones with it.
    expect(ids(flow)).toEqual([v2.task_id]);

    expect((await remove(owner, v2.task_id as string)).code).toBe(0);
    expect(await s.store.get(v2Picture)).toBeNull();
    // Removing V2 deletes its own picture and also V1's, whose last user has just gone. Without
    // this second step the file would stay in the store for good.
    expect(await s.store.get(v1Picture)).toBeNull();
    // An empty flow is still the owner's.
    expect((await s.get('v1/creation/get_creative_flow_detail', { creative_flow_id: v1.flowId }, owner)).code).toBe(0);
    // Deleting again is a 404, not a silent success.
    expect(await remove(owner, v1.taskId)).toMatchObject({ code: 404 });
  });

  it('keeps a picture that someone shows as their avatar', async () => {
    const owner = (await newUser()).token;
    const fan = (await newUser()).token;
    const w = await work(owner, '做头像的');
    // The address is the one another user sees after publication, and it is the one that goes into
    // the fan's profile.
    const face = (await detail(fan, w.taskId)).data.image_url as string;
    expect((await s.post('v1/center/update_user_info', { face_url: face, nick_name: '粉丝' }, fan)).code).toBe(0);

    expect((await remove(owner, w.taskId)).code).toBe(0);
    // No task uses the picture any more, so the avatar is what keeps it. The deletion must look at
    // profiles as well as tasks, also those of other users.
    expect(await s.store.get(pictureName(face))).not.toBeNull();
    expect((await s.get('v1/center/user_detail', undefined, fan)).data.face_url).toBe(face);
  });
});

describe('share texts', () => {
  it('are several variants with name, prompt and tags, with the viewer’s invitation code on request', async () => {
    const owner = (await newUser()).token;
    const viewer = await newUser();
    const { taskId } = await work(owner, '海边日落', true, { user_raw_input: '海边的日落，金色的浪花' });
    // Taken from the database, so the texts can be checked against this viewer's real code.
    const code = (
      await s.db.selectFrom('users').select('invite_code').where('uuid', '=', viewer.uuid).executeTakeFirstOrThrow()
    ).invite_code;

    const plain = await share(viewer.token, taskId);
    expect(plain.code).toBe(0);
    const texts = (plain.data as { share_str: string }[]).map((t) => t.share_str);
    expect(texts.length).toBeGreaterThanOrEqual(3);
    // A set drops repeats, so equal sizes mean that no two variants are the same.
    expect(new Set(texts).size).toBe(texts.length);
    for (const t of texts) {
      expect(t).toContain('海边日落');
      expect(t).toContain('海边的日落，金色的浪花');
      expect(t).toMatch(/#AI绘画/);
      expect(t).not.toContain(code);
    }
    const withCode = (await share(viewer.token, taskId, 'yes')).data as { share_str: string }[];
    // The code is the viewer's, not the author's: an invitation goes to the credit of whoever
    // shares.
    expect(withCode.every((t) => t.share_str.includes(`邀请码【${code}】`))).toBe(true);

    // Asking again (with or without the code) is one share by this user.
    expect((await detail(owner, taskId)).data.share_num).toBe(1);
    // The owner is a second user, so the count rises to 2. Sharing one's own work counts too.
    await share(owner, taskId);
    expect((await detail(owner, taskId)).data.share_num).toBe(2);

    // The platform must be one of the known values. The rest of this body is valid, so the refusal
    // is about the platform.
    expect(
      await s.post('v1/marketing/get_share_str', { task_id: taskId, share_platform: 'weibo' }, owner),
    ).toMatchObject({
      code: 400,
      desc: '分享平台取值无效',
    });
  });
});
