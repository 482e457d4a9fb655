/*
 * Runs the painting endpoints end to end: a request creates a flow or a task, the reply carries a
 * task id, and the test then waits for that task to settle and reads it back. One server and one
 * logged-in user, set up before the first test, serve most of the tests, so their tasks pile up
 * there. Tests that need a slow or failing painter start a server of their own and stop it in a
 * finally block. What reaches the shared painter is recorded in one list, which a test must empty
 * before it reads it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PaintError, type PaintRequest, type Painter } from '../src/painter/Painter.js';
import type { PromptOptimizer } from '../src/services/optimizer.js';
import {
  fetchPicture,
  flowBody,
  paintedFlow,
  png,
  settled,
  startServer,
  taskBody,
  upload,
  type TestServer,
} from './helpers.js';

let s: TestServer;
let token: string;
/**
 * Holds the paint requests in the order the painter received them. The whole file shares the list
 * and it keeps growing, so a test that looks at positions or counts has to clear it first.
 */
const seen: PaintRequest[] = [];

/** Prompts come back marked, so a test can tell an optimised prompt from the one typed. */
const optimizer: PromptOptimizer = {
  name: 'marking',
  // The typed text stays inside the mark, so '优化我' comes back as 'optimised(优化我)'. One assertion
  // can then prove both that the optimiser ran and which text it was given.
  optimize: (p) => Promise.resolve(`optimised(${p})`),
};

beforeAll(async () => {
  s = await startServer({}, { optimizer });
  // Watch what reaches the painter without changing it.
  const paint = s.painter.paint.bind(s.painter);
  // The original method was bound before this assignment, so the wrapper calls the real painter
  // and not itself. The method is replaced on the painter object before the first login, so no
  // task can be painted unrecorded.
  s.painter.paint = (req, opts) => {
    seen.push(req);
    return paint(req, opts);
  };
  token = (await s.login('13800000001')).token;
});
afterAll(() => s.stop());

/**
 * Returns the whole reply without asserting success, because the refusal tests need the code and
 * desc of a failed call. Fields in `over` are what a test wants to differ from the default body.
 */
const create = (over: Record<string, unknown> = {}) =>
  s.post('v1/painting/create_creative_flow', flowBody(over), token);
/**
 * `origin` is the id of the task to build on, not of the flow. As with `create`, a refusal comes
 * back as an ordinary reply for the caller to check.
 */
const iterate = (origin: string, action: string, over: Record<string, unknown> = {}) =>
  s.post('v1/creation/create_task', taskBody(origin, action, over), token);

describe('seeded content', () => {
  it('answers the announcement, the suggested prompts of both kinds and the styles with drawn samples', async () => {
    expect((await s.get('v1/announcement', {}, token)).data.announcement).toMatch(/画伴/);

    // Positive and negative prompts must answer in the same shape. The length is a lower bound, so
    // suggestions may be added without touching the test, while toEqual on each item rejects an
    // entry that carries further fields.
    for (const prompt_type of ['positive', 'negative']) {
      const r = await s.get('v1/creation/get_suggest_prompt', { prompt_type }, token);
      expect(r.code).toBe(0);
      expect(r.data.list.length).toBeGreaterThan(3);
      for (const item of r.data.list)
        expect(item).toEqual({ display_text: expect.any(String), prompt_cn: expect.any(String) });
    }
    // An unknown kind is an input error, not an empty list.
    expect((await s.get('v1/creation/get_suggest_prompt', { prompt_type: 'other' }, token)).code).toBe(400);

    // The samples have to be drawn before the list is read, because the first style's picture is
    // fetched through its address a few lines below.
    await s.content.ensureStyleSamples();
    const styles = (await s.get('v1/creation/get_mz_painting_task_style', {}, token)).data.list;
    expect(styles.length).toBeGreaterThan(3);
    const sample = await fetchPicture(s, styles[0].image_oss_path);
    expect(sample.statusCode).toBe(200);
    expect(sample.headers['content-type']).toMatch(/^image\//);
  });

  it('picks up an edited content file without a restart', async () => {
    // Kept so that the seeded content can be put back at the end of the test.
    const c = s.content.current();
    // The write takes a complete content object. Spreading the old one first keeps the suggested
    // prompts and replaces just the announcement and the styles.
    await s.content.write({
      ...c,
      announcement: '今晚22点维护',
      system_styles: [{ display_text: '素描', prompt_en: 'pencil' }],
    });
    expect((await s.get('v1/announcement', {}, token)).data.announcement).toBe('今晚22点维护');
    // The style written above is new, so its sample must be drawn before the list can be expected
    // to give it an http address.
    await s.content.ensureStyleSamples();
    const styles = (await s.get('v1/creation/get_mz_painting_task_style', {}, token)).data.list;
    // Compares the entire list: the one new style is there and the seeded ones are gone.
    expect(styles).toEqual([
      { display_text: '素描', prompt_en: 'pencil', image_oss_path: expect.stringMatching(/^http/) },
    ]);
    // The server is shared, so later tests must find the seeded content again.
    await s.content.write(c);
  });
});

describe('createCreativeFlow', () => {
  it('answers at once, then paints the first task and stores every field sent', async () => {
    const r = await create({
      user_raw_input: '雪山下的小木屋',
      negative_user_raw_input: '人物',
      mj_mode: 'fast',
      arg_image_ar: '3:4',
      arg_chaos: '35',
      arg_stylize: '370',
      arg_model: '--niji 5 --style scenic',
      mz_painting_task_style_display_text: '水彩',
      mz_painting_task_style_prompt_en: 'watercolor painting',
    });
    expect(r).toMatchObject({ code: 0, data: { creative_flow_id: expect.any(String) } });
    // Read straight after the reply, without waiting. The job may or may not have been picked up
    // by then, so both unfinished states are accepted. The picture address is an empty string
    // until the painting is done.
    const early = await s.get('v1/creation/get_task_detail', { task_id: r.data.task_id }, token);
    expect(['waiting', 'processing']).toContain(early.data.status);
    expect(early.data.image_url).toBe('');

    const done = (await settled(s, token, r.data.task_id)).data;
    // Some fields come back under another name or without having been set here:
    // negative_user_raw_input returns as arg_negative_prompt, the artwork name starts out as the
    // typed prompt, and the image weight is '1.0' although this test never overrides it.
    expect(done).toMatchObject({
      task_id: r.data.task_id,
      creative_flow_id: r.data.creative_flow_id,
      action: '创建',
      version: 'V1',
      status: 'success',
      is_single: false,
      is_public: false,
      task_type: 'MJ绘画',
      user_raw_input: '雪山下的小木屋',
      arg_negative_prompt: '人物',
      refer_image_url: '',
      mj_mode: 'fast',
      arg_image_iw: '1.0',
      arg_image_ar: '3:4',
      arg_chaos: '35',
      arg_stylize: '370',
      arg_model: '--niji 5 --style scenic',
      mz_painting_task_style_display_text: '水彩',
      mz_painting_task_style_prompt_en: 'watercolor painting',
      artwork_name: '雪山下的小木屋',
    });
    // Without a reference picture the field is absent, not zero. The reference test further down
    // expects 1.
    expect(done).not.toHaveProperty('refer_image_num');
    // create_ts is in milliseconds, as it is compared with Date.now(). The minute of slack allows
    // for the time spent waiting for the painting.
    expect(Math.abs(done.create_ts - Date.now())).toBeLessThan(60_000);
    // The stored arguments must also reach the prompt as flags: ratio '3:4' becomes --ar 3:4, the
    // model string is passed on as it is, and the negative prompt ends up behind --no.
    expect(done.final_prompt_with_args).toMatch(/--ar 3:4/);
    expect(done.final_prompt_with_args).toMatch(/--chaos 35/);
    expect(done.final_prompt_with_args).toMatch(/--stylize 370/);
    expect(done.final_prompt_with_args).toMatch(/--niji 5 --style scenic/);
    expect(done.final_prompt_with_args).toMatch(/--no 人物/);
    const picture = await fetchPicture(s, done.image_url);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\//);
  });

  it('sends the optimised prompt to the painter only when asked', async () => {
    // Emptied in place, because the recording wrapper pushes into this very array.
    seen.length = 0;
    // Each call returns with its painted task, so the plain request has reached the painter before
    // the polished flow is created. The exact order expected below depends on that.
    const plain = await paintedFlow(s, token, { user_raw_input: '原样', is_gpt_optimize: false });
    const polished = await paintedFlow(s, token, { user_raw_input: '优化我', is_gpt_optimize: true });
    expect(plain.task.final_prompt_with_args).not.toContain('optimised');
    expect(polished.task.final_prompt_with_args).toContain('optimised(优化我)');
    // Optimising changes what is painted, not what the user sees as their own input: the typed
    // text is stored untouched.
    expect(polished.task.user_raw_input).toBe('优化我');
    // A request of another kind becomes an empty string instead of being filtered out, so an
    // unexpected one would show up as an extra entry and fail the comparison.
    const texts = seen.map((r) => (r.kind === 'imagine' ? r.prompt.text : ''));
    expect(texts).toEqual(['原样', 'optimised(优化我)']);
  });

  it('paints from an uploaded reference picture', async () => {
    const up = await upload(s, token, await png());
    const url = up.data.oss_paths[0] as string;
    seen.length = 0;
    const { task } = await paintedFlow(s, token, { refer_image_url: url, arg_image_iw: '1.6' });
    expect(task).toMatchObject({ refer_image_url: url, refer_image_num: 1, arg_image_iw: '1.6', status: 'success' });
    // The painter receives the picture's bytes, although the client sent an address. Index 0 is
    // this flow's request because the list was cleared just before.
    expect(seen[0]).toMatchObject({ kind: 'imagine', references: [{ bytes: expect.any(Buffer) }] });
    // The resize suffix the app adds for thumbnails does not make it someone else's address.
    expect((await create({ refer_image_url: `${url}?x-oss-process=image/resize,h_800,m_lfit` })).code).toBe(0);
  });

  // Each row gives a label, the fields to override and the text expected in desc. The other fields
  // stay valid, so the refusal can be pinned to the one named. Numbers sit just past their limits,
  // such as 101 for a maximum of 100 or 0.4 for a minimum of 0.5, and a prompt of three spaces
  // counts as empty.
  it.each([
    ['an empty prompt', { user_raw_input: '   ' }, /提示语/],
    ['chaos above 100', { arg_chaos: '101' }, /差异度/],
    ['chaos not a number', { arg_chaos: 'abc' }, /差异度/],
    ['a fractional chaos', { arg_chaos: '2.5' }, /差异度/],
    ['stylize above 1000', { arg_stylize: '1001' }, /艺术性/],
    ['stylize below 0', { arg_stylize: '-10' }, /艺术性/],
    ['a weight below 0.5', { arg_image_iw: '0.4' }, /权重/],
    ['a weight above 2.0', { arg_image_iw: '2.1' }, /权重/],
    ['a ratio the app does not offer', { arg_image_ar: '2:1' }, /比例/],
    ['an unknown model', { arg_model: '--v 9 --tile' }, /模型/],
    ['an unknown mode', { mj_mode: 'turbo' }, /通道/],
    ['an unknown service', { model: 'sd' }, /模型/],
    // One limit and one text, however far past it the prompt goes.
    ['a prompt of 2001 characters', { user_raw_input: '画'.repeat(2001) }, /^提示语不能超过2000个字$/],
    ['a prompt of 5000 characters', { user_raw_input: '画'.repeat(5000) }, /^提示语不能超过2000个字$/],
    ['a switch that is not a boolean', { is_gpt_optimize: 'maybe' }, /优化提示语/],
    ['an outside picture address', { refer_image_url: 'http://169.254.169.254/latest/meta-data' }, /参考图片/],
    [
      'a picture that is not stored',
      { refer_image_url: 'http://localhost:80/api/pictures/0123456789abcdef0123456789abcdef.png' },
      /参考图片/,
    ],
    ['a missing prompt field', { user_raw_input: undefined }, /缺少提示语/],
  ])('refuses %s with a clear desc', async (_what, over, desc) => {
    const r = await create(over);
    expect(r.code).toBe(400);
    expect(r.desc).toMatch(desc);
  });
});

describe('createMagicAvatar', () => {
  it('paints a portrait grid from an uploaded face', async () => {
    const face = (await upload(s, token, await png(80, 80, '#d9a07a'))).data.oss_paths[0] as string;
    // Posted directly, since the portrait body has fields of its own: gender and style take the
    // place of a typed prompt.
    const r = await s.post(
      'v1/painting/create_magic_avatar',
      { gender: '女', style: '卡通', refer_image_url: face, mj_mode: 'relax', model: 'mj', arg_image_iw: '0.5' },
      token,
    );
    expect(r.code).toBe(0);
    expect(r.data.creative_flow_id).toEqual(expect.any(String));
    const task = (await settled(s, token, r.data.task_id)).data;
    expect(task).toMatchObject({
      status: 'success',
      task_type: '魔法头像',
      gender: '女',
      style: '卡通',
      refer_image_url: face,
      arg_image_iw: '0.5',
    });
    const flow = await s.get(
      'v1/creation/get_creative_flow_detail',
      { creative_flow_id: r.data.creative_flow_id },
      token,
    );
    // With no prompt typed, the flow is titled with the name of the feature.
    expect(flow.data.header_info.title).toBe('魔法头像');
  });

  it.each([
    ['without a picture', { refer_image_url: '' }, /照片/],
    ['with an unknown gender', { gender: '其他' }, /性别/],
    ['with an unknown style', { style: '抽象' }, /风格/],
  ])('refuses %s', async (_what, over, desc) => {
    // A real picture is uploaded for every row, so that a refusal over gender or style cannot come
    // from the photo instead.
    const face = (await upload(s, token, await png())).data.oss_paths[0] as string;
    const body = {
      gender: '男',
      style: '写实',
      refer_image_url: face,
      mj_mode: 'relax',
      model: 'mj',
      arg_image_iw: '1.0',
    };
    // The override is spread last, so it wins over the valid value in `body`.
    const r = await s.post('v1/painting/create_magic_avatar', { ...body, ...over }, token);
    expect(r.code).toBe(400);
    expect(r.desc).toMatch(desc);
  });
});

describe('createTask', () => {
  // Builds one flow of six tasks. Each is settled before the next is requested, so the versions
  // run from V1 to V6 in the order of the code. Five tasks follow the first: four start from V1
  // and the new grid starts from the upscaled V2.
  it('grows a flow: upscale, variation, new grid, image-prompt optimisation and redraw', async () => {
    const {
      flowId,
      taskId,
      task: first,
    } = await paintedFlow(s, token, { user_raw_input: '灯塔', arg_image_ar: '16:9' });

    const up = await iterate(taskId, '放大', { refer_image_num: 3 });
    expect(up.code).toBe(0);
    const single = (await settled(s, token, up.data.task_id)).data;
    // An upscale needs nothing but the picture's number, here 3. The prompt and the ratio were not
    // typed again, so they must be those of the origin task, and the result is a single picture in
    // the same flow.
    expect(single).toMatchObject({
      action: '放大',
      version: 'V2',
      origin_task_id: taskId,
      origin_task_version: 'V1',
      refer_image_num: 3,
      is_single: true,
      status: 'success',
      user_raw_input: '灯塔',
      arg_image_ar: '16:9',
      creative_flow_id: flowId,
    });

    // This starts from V1 as well, yet becomes V3: the version counts the tasks of the flow, not
    // the distance from the origin. A variation gives a grid again, so is_single is false.
    const vary = (await settled(s, token, (await iterate(taskId, '重画', { refer_image_num: 2 })).data.task_id)).data;
    expect(vary).toMatchObject({ action: '重画', version: 'V3', is_single: false, refer_image_num: 2 });

    // A new grid is asked for from the single picture, so the origin is V2 here. The same action
    // on a grid is refused, as the next test shows.
    const regrid = await iterate(single.task_id, '重新生成四宫格');
    expect((await settled(s, token, regrid.data.task_id)).data).toMatchObject({
      action: '重新生成四宫格',
      version: 'V4',
      origin_task_version: 'V2',
      is_single: false,
    });

    const opt = await iterate(taskId, '优化', {
      refer_image_num: 4,
      user_raw_input: '暴风雨中的灯塔',
      arg_image_iw: '1.3',
      is_gpt_optimize: true,
    });
    const optimised = (await settled(s, token, opt.data.task_id)).data;
    expect(optimised).toMatchObject({
      action: '优化',
      version: 'V5',
      user_raw_input: '暴风雨中的灯塔',
      arg_image_iw: '1.3',
      refer_image_num: 4,
      refer_image_url: first.image_url, // the chosen picture is the image prompt
    });
    // The optimiser switch works for iterations too, and is applied to the new text sent with this
    // request, not to the origin's prompt.
    expect(optimised.final_prompt_with_args).toContain('optimised(暴风雨中的灯塔)');

    // The action sent and the action stored differ: '全部重画' is recorded as '重新绘制'. A comparison
    // with the stored value must use the second name.
    const redraw = await iterate(taskId, '全部重画', { user_raw_input: '夜晚的灯塔', arg_negative_prompt: '船' });
    expect((await settled(s, token, redraw.data.task_id)).data).toMatchObject({
      action: '重新绘制',
      version: 'V6',
      user_raw_input: '夜晚的灯塔',
      arg_negative_prompt: '船',
    });

    const detail = await s.get('v1/creation/get_creative_flow_detail', { creative_flow_id: flowId }, token);
    // The flow lists its tasks oldest first, and the header counts all six, including the first.
    expect(detail.data.list.map((t: { version: string }) => t.version)).toEqual(['V1', 'V2', 'V3', 'V4', 'V5', 'V6']);
    expect(detail.data.header_info.show_text).toBe('共6个任务');
  });

  it('refuses iterations that do not fit the picture or the input', async () => {
    const { taskId } = await paintedFlow(s, token);
    // Some rules depend on whether the origin is a grid or a single picture, so the table needs a
    // finished task of each sort.
    const single = (await settled(s, token, (await iterate(taskId, '放大', { refer_image_num: 1 })).data.task_id)).data;
    // Each row holds the origin task, the overrides with their action, and the expected desc. A
    // single picture can be neither upscaled nor varied, a grid cannot be turned into a grid
    // again, and picture numbers stop short of 5.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      [single.task_id, { action: '放大' }, /单张图片/],
      [single.task_id, { action: '重画' }, /单张图片/],
      [taskId, { action: '重新生成四宫格' }, /四宫格/],
      [taskId, { action: '优化', user_raw_input: '' }, /提示语/],
      [taskId, { action: '优化', user_raw_input: '海'.repeat(2001) }, /^提示语不能超过2000个字$/],
      [taskId, { action: '全部重画', user_raw_input: '海'.repeat(5000) }, /^提示语不能超过2000个字$/],
      [taskId, { action: '全部重画', user_raw_input: ' ' }, /提示语/],
      [taskId, { action: '删除' }, /操作/],
      [taskId, { action: '放大', refer_image_num: 5 }, /图片序号/],
      [taskId, { action: '优化', user_raw_input: '海', arg_image_iw: '3' }, /权重/],
      [taskId, { action: '优化', user_raw_input: '海', arg_model: '--q 2' }, /模型/],
      ['no-such-task', { action: '放大' }, /作品不存在/],
    ];
    for (const [origin, over, desc] of cases) {
      const r = await iterate(origin, String(over.action), over);
      // Checks for failure in general, since the row with an unknown task need not share the code
      // of the input errors. The overrides are passed as the message, so a failing row can be told
      // from the others.
      expect(r.code, JSON.stringify(over)).not.toBe(0);
      expect(r.desc).toMatch(desc);
    }
  });

  it('refuses to iterate on a task that has not finished', async () => {
    // A five-second painting delay keeps the first task unfinished while the second request is
    // sent. That is why nothing waits for it here.
    const slow = await startServer({ PAINTER_DELAY_MS: '5000' });
    try {
      const t = (await slow.login('13800000009')).token;
      const r = await slow.post('v1/painting/create_creative_flow', flowBody(), t);
      // Sent at once on the unfinished task. The body is otherwise an ordinary upscale, so the
      // refusal comes from the state of the origin.
      const it = await slow.post('v1/creation/create_task', taskBody(r.data.task_id, '放大'), t);
      expect(it).toMatchObject({ code: 400, desc: expect.stringMatching(/还未绘制完成/) });
    } finally {
      // In a finally block, so the extra server is shut down even when an expectation throws.
      await slow.stop();
    }
  });
});

describe('failures and restartDraw', () => {
  it('marks a failed painting "fail" with its reason, and runs it again on restartDraw', async () => {
    let failNext = true;
    const flaky: Painter = {
      name: 'flaky',
      // Fails on the first call and works from then on. Later calls go to the shared server's
      // painter, looked up at call time and so through the recording wrapper, which means they
      // land in `seen` too.
      paint: (req, opts) => {
        if (failNext) {
          failNext = false;
          return Promise.reject(new PaintError('failed', '提示语包含敏感内容'));
        }
        return s.painter.paint(req, opts);
      },
    };
    const f = await startServer({}, { painter: flaky });
    try {
      const t = (await f.login('13800000010')).token;
      const r = await f.post('v1/painting/create_creative_flow', flowBody(), t);
      const failed = (await settled(f, t, r.data.task_id)).data;
      // The message of the PaintError is what the user reads as fail_reason, word for word, and no
      // picture address is set.
      expect(failed).toMatchObject({ status: 'fail', fail_reason: '提示语包含敏感内容', image_url: '' });

      const again = await f.get('v1/creation/rerun_task', { task_id: r.data.task_id }, t);
      expect(again).toMatchObject({ code: 0, desc: '已重新提交绘制' });
      // The same task id is reused, and a successful rerun must also wipe the old reason.
      expect((await settled(f, t, r.data.task_id)).data).toMatchObject({ status: 'success', fail_reason: '' });

      // The task has succeeded by now, so a further rerun is refused: a finished painting is not
      // painted over.
      const twice = await f.get('v1/creation/rerun_task', { task_id: r.data.task_id }, t);
      expect(twice).toMatchObject({ code: 400, desc: '只有失败的任务可以重绘' });
    } finally {
      await f.stop();
    }
  });

  it('queues a failed painting once however many taps come at once, so it is painted and paid for once', async () => {
    let paints = 0;
    let failNext = true;
    const counted: Painter = {
      name: 'counted',
      paint: (req, opts) => {
        // Counted before the failure is decided, so the rejected attempt is included in the total.
        paints++;
        if (failNext) {
          failNext = false;
          return Promise.reject(new PaintError('failed', '绘制失败'));
        }
        return s.painter.paint(req, opts);
      },
    };
    const f = await startServer({}, { painter: counted });
    try {
      const t = (await f.login('13800000011')).token;
      const r = await f.post('v1/painting/create_creative_flow', flowBody(), t);
      // The task must have failed before the taps start, otherwise every one of them would be
      // refused.
      expect((await settled(f, t, r.data.task_id)).data.status).toBe('fail');
      // Twelve requests are started together without waiting for one another. One may move the
      // task out of its failed state and the other eleven must find it already moved, which gives
      // the 1 and 11 checked below.
      const taps = await Promise.all(
        Array.from({ length: 12 }, () => f.get('v1/creation/rerun_task', { task_id: r.data.task_id }, t)),
      );
      expect(taps.filter((a) => a.code === 0)).toHaveLength(1);
      expect(taps.filter((a) => a.code === 400)).toHaveLength(11);
      expect((await settled(f, t, r.data.task_id)).data.status).toBe('success');
      // One failed attempt plus one rerun. A second tap that got through would make it three.
      expect(paints).toBe(2);
      // Looks in the table itself: after the first run, the rerun and eleven refusals, the task
      // still has a single job row.
      const jobs = await f.db.selectFrom('jobs').select('state').where('task_id', '=', r.data.task_id).execute();
      expect(jobs).toHaveLength(1);
    } finally {
      await f.stop();
    }
  });
});
