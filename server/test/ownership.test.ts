/*
 * Checks access rules through the HTTP layer of one test server shared by the whole file. The
 * first group sends a table of operations with missing, malformed and revoked logins and expects
 * 401 from each. The second group gives two users their own flows, tasks and albums, lets one of
 * them name the other's ids, and expects the same "not found" answer everywhere, then reads back
 * as both users to prove that nothing changed. The last tests cover reference pictures, which are
 * judged by their address and not by who uploaded them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paintedFlow, png, startServer, taskBody, upload, type Env, type TestServer } from './helpers.js';

/** Every operation that needs a login, with a body or query good enough to pass validation. */
const PROTECTED: [string, 'GET' | 'POST', string, Record<string, unknown>][] = [
  ['notifi', 'GET', 'v1/announcement', {}],
  ['systemStyles', 'GET', 'v1/creation/get_mz_painting_task_style', {}],
  ['getSuggestPrompt', 'GET', 'v1/creation/get_suggest_prompt', { prompt_type: 'positive' }],
  ['createCreativeFlow', 'POST', 'v1/painting/create_creative_flow', { user_raw_input: '猫' }],
  ['createMagicAvatar', 'POST', 'v1/painting/create_magic_avatar', { gender: '男', style: '写实' }],
  ['creativeFlowList', 'GET', 'v1/creation/get_creative_flow_list', { page: 1, limit: 20, label_id: 0 }],
  ['getTaskList', 'GET', 'v1/creation/get_task_list', { page: 1, limit: 20, label_id: 0 }],
  ['getCreativeFlowDetail', 'GET', 'v1/creation/get_creative_flow_detail', { creative_flow_id: 'x' }],
  [
    'updateCreativeFlowDetail',
    'POST',
    'v1/creation/update_creative_flow_detail',
    { creative_flow_id: 'x', title: 't' },
  ],
  ['getTaskDetail', 'GET', 'v1/creation/get_task_detail', { task_id: 'x' }],
  ['createTask', 'POST', 'v1/creation/create_task', taskBody('x', '放大')],
  ['deleteCreativeFlow', 'POST', 'v1/creation/delete_creative_flow', { creative_flow_id: 'x' }],
  ['restartDraw', 'GET', 'v1/creation/rerun_task', { task_id: 'x' }],
  ['tagList', 'GET', 'v1/creation/get_user_label_list', { label_type: 'task' }],
  ['addTag', 'POST', 'v1/creation/add_label', { label_name: 'a', label_type: 'task' }],
  ['updateTag', 'POST', 'v1/creation/rename_label', { label_id: 1, label_name: 'a', label_type: 'task' }],
  ['flowAddTag', 'POST', 'v1/creation/set_creative_flows_label', { label_id: 1, creative_flow_ids: ['x'] }],
  ['taskAddTag', 'POST', 'v1/creation/set_tasks_label', { label_id: 1, task_ids: ['x'] }],
  ['collectFlow', 'POST', 'v1/approve_creative_flow', { creative_flow_id: 'x' }],
  ['cancelCollectFlow', 'POST', 'v1/disapprove_creative_flow', { creative_flow_id: 'x' }],
  ['uploadFile', 'POST', 'v1/upload_files', {}],
];

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.stop());

/**
 * Sends GET fields as query strings, turning numbers into text (page 1 becomes '1'), and POST
 * fields as a JSON payload. An undefined `auth` leaves the header out altogether, while an empty
 * string still sends an empty one, so the two are separate cases. The result is the envelope in
 * the body; the HTTP status is not looked at.
 */
async function call(method: 'GET' | 'POST', path: string, fields: Record<string, unknown>, auth?: string) {
  const res = await s.app.inject({
    method,
    url: `/api/${path}`,
    ...(method === 'GET'
      ? { query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) }
      : { payload: fields }),
    headers: auth === undefined ? {} : { authorization: auth },
  });
  return res.json<Env>();
}

describe('logins', () => {
  it('answers 401 on every operation without a valid bearer token', async () => {
    const { token } = await s.login('13800000003');
    // Comes from a second account, so logging it out leaves the first token valid for the positive
    // check below.
    const revoked = (await s.login('13800000004')).token;
    await s.auth.logout(revoked);
    // The Basic entry carries a token that is valid, so only its scheme can get it refused. The
    // last entry was valid until the logout above.
    const bad = [undefined, '', 'Bearer', 'Bearer not-a-token', `Basic ${token}`, `Bearer ${revoked}`];
    // 21 operations with 6 bad headers each make 126 refused calls, and the message names the pair
    // that broke.
    for (const [name, method, path, fields] of PROTECTED) {
      for (const auth of bad) {
        const r = await call(method, path, fields, auth);
        expect(r.code, `${name} with ${String(auth)}`).toBe(401);
        expect(r.desc).toMatch(/登录/);
      }
      // With a valid token any code but 401 will do. Ids such as 'x' belong to nothing, so many of
      // these calls may still fail, but not for want of a login.
      expect((await call(method, path, fields, `Bearer ${token}`)).code, name).not.toBe(401);
    }
  });
});

describe('ownership: another user’s flows, tasks and albums are "not found"', () => {
  let owner: string;
  let other: string;
  let flowId: string;
  let taskId: string;
  let failedTaskId: string;
  let flowAlbum: number;
  let taskAlbum: number;
  let otherFlowId: string;
  let otherTaskId: string;
  let otherFlowAlbum: number;
  let otherTaskAlbum: number;

  // Creates an album and finds its id by listing the user's albums of that type and matching the
  // name. The first match wins, so a name must be used only once per user and type.
  const album = async (token: string, label_type: string, label_name: string) => {
    await s.post('v1/creation/add_label', { label_name, label_type }, token);
    const list = (await s.get('v1/creation/get_user_label_list', { label_type }, token)).data as {
      label_id: number;
      label_name: string;
    }[];
    return list.find((l) => l.label_name === label_name)!.label_id;
  };

  beforeAll(async () => {
    owner = (await s.login('13800000005')).token;
    other = (await s.login('13800000006')).token;
    // The parentheses are required: these names are already declared, and a statement that starts
    // with a brace would be read as a block.
    ({ flowId, taskId } = await paintedFlow(s, owner, { user_raw_input: '我的画' }));
    failedTaskId = (await paintedFlow(s, owner)).taskId;
    // The status goes straight into the database, so no painter has to fail. The rerun attempt
    // aims at this task, and finding it still 'fail' afterwards shows that it was not started
    // again.
    await s.db.updateTable('tasks').set({ status: 'fail' }).where('id', '=', failedTaskId).execute();
    flowAlbum = await album(owner, 'creative_flow', '我的创作流专辑');
    taskAlbum = await album(owner, 'task', '我的作品专辑');
    // The other user gets a flow, a task and albums too, so the filing attempts can pair an id of
    // their own with a foreign one.
    ({ flowId: otherFlowId, taskId: otherTaskId } = await paintedFlow(s, other));
    otherFlowAlbum = await album(other, 'creative_flow', '别人的');
    otherTaskAlbum = await album(other, 'task', '别人的');
  });

  it('refuses every operation that names an id of someone else, for reads and writes alike', async () => {
    // Each attempt is a function, so its request starts only when the loop reaches it. Filing is
    // tried in both directions, own item into foreign album and foreign item into own album,
    // because a check of just one of the two ids would let the other direction through.
    const attempts: [string, () => Promise<Env>][] = [
      ['flow detail', () => s.get('v1/creation/get_creative_flow_detail', { creative_flow_id: flowId }, other)],
      [
        'title edit',
        () => s.post('v1/creation/update_creative_flow_detail', { creative_flow_id: flowId, title: '改掉' }, other),
      ],
      ['collect', () => s.post('v1/approve_creative_flow', { creative_flow_id: flowId }, other)],
      ['un-collect', () => s.post('v1/disapprove_creative_flow', { creative_flow_id: flowId }, other)],
      ['delete', () => s.post('v1/creation/delete_creative_flow', { creative_flow_id: flowId }, other)],
      ['task detail', () => s.get('v1/creation/get_task_detail', { task_id: taskId }, other)],
      ['iterate', () => s.post('v1/creation/create_task', taskBody(taskId, '放大', { refer_image_num: 1 }), other)],
      ['rerun', () => s.get('v1/creation/rerun_task', { task_id: failedTaskId }, other)],
      [
        'rename album',
        () => s.post('v1/creation/rename_label', { label_id: taskAlbum, label_name: '抢', label_type: 'task' }, other),
      ],
      [
        'own flows into their album',
        () =>
          s.post(
            'v1/creation/set_creative_flows_label',
            { label_id: flowAlbum, creative_flow_ids: [otherFlowId] },
            other,
          ),
      ],
      [
        'their flows into own album',
        () =>
          s.post(
            'v1/creation/set_creative_flows_label',
            { label_id: otherFlowAlbum, creative_flow_ids: [flowId] },
            other,
          ),
      ],
      [
        'own works into their album',
        () => s.post('v1/creation/set_tasks_label', { label_id: taskAlbum, task_ids: [otherTaskId] }, other),
      ],
      [
        'their works into own album',
        () => s.post('v1/creation/set_tasks_label', { label_id: otherTaskAlbum, task_ids: [taskId] }, other),
      ],
      [
        'flows filtered by their album',
        () => s.get('v1/creation/get_creative_flow_list', { page: 1, limit: 20, label_id: flowAlbum }, other),
      ],
      [
        'works filtered by their album',
        () => s.get('v1/creation/get_task_list', { page: 1, limit: 20, label_id: taskAlbum }, other),
      ],
    ];
    for (const [what, attempt] of attempts) {
      const r = await attempt();
      // The code is 404 and not a "forbidden" answer, so the reply does not tell the caller that
      // the id exists.
      expect(r.code, what).toBe(404);
      expect(r.desc, what).toMatch(/不存在/);
    }

    // Nothing of the owner's changed, and the other user's lists never showed it.
    const detail = await s.get('v1/creation/get_creative_flow_detail', { creative_flow_id: flowId }, owner);
    // The title is still the prompt the flow was painted from, so the edit had no effect;
    // is_approve and label_id show the same for collecting and filing.
    expect(detail.data).toMatchObject({ header_info: { title: '我的画' }, is_approve: false, label_id: 0 });
    // A single entry means the refused 放大 added no task to the flow.
    expect(detail.data.list).toHaveLength(1);
    expect((await s.get('v1/creation/get_task_detail', { task_id: failedTaskId }, owner)).data.status).toBe('fail');
    const ownAlbums = (await s.get('v1/creation/get_user_label_list', { label_type: 'task' }, owner)).data;
    expect(ownAlbums.map((l: { label_name: string }) => l.label_name)).toEqual(['我的作品专辑']);
    const theirs = await s.get('v1/creation/get_creative_flow_list', { page: 1, limit: 20, label_id: 0 }, other);
    // Compares the whole list, so one extra flow would fail it. This needs the test to run before
    // the next one, in which the same user creates another flow.
    expect(theirs.data.list.map((f: { creative_flow_id: string }) => f.creative_flow_id)).toEqual([otherFlowId]);
    const theirWorks = await s.get('v1/creation/get_task_list', { page: 1, limit: 20, label_id: 0 }, other);
    expect(theirWorks.data.list.map((t: { task_id: string }) => t.task_id)).toEqual([otherTaskId]);
  });

  it('lets anyone paint from a picture address they were given, but only addresses of this server', async () => {
    // The owner uploads and the other user paints from the address, which succeeds with code 0.
    const url = (await upload(s, owner, await png())).data.oss_paths[0] as string;
    const body = { user_raw_input: '借图', refer_image_url: url };
    expect((await s.post('v1/painting/create_creative_flow', body, other)).code).toBe(0);
    // Swaps only the origin and keeps the path of a real upload. If the address did not contain
    // that origin, replace would change nothing and the call below would no longer test a foreign
    // host.
    const elsewhere = url.replace('http://localhost:80', 'http://evil.example');
    expect(
      (await s.post('v1/painting/create_creative_flow', { ...body, refer_image_url: elsewhere }, other)).code,
    ).toBe(400);
  });

  it('judges a picture address the same when the request names no usable host', async () => {
    const url = (await upload(s, owner, await png())).data.oss_paths[0] as string;
    // Uses inject directly because `call` cannot set the host header. The space and the bracket
    // make this value impossible to parse as a host.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/painting/create_creative_flow',
      headers: { host: 'bad host[', authorization: `Bearer ${other}` },
      payload: { user_raw_input: '借图', refer_image_url: url },
    });
    // The whole body is compared: the request ends in the ordinary refusal of a picture address,
    // not in an internal error.
    expect(res.json()).toEqual({ code: 400, desc: '参考图片地址无效，请重新上传' });
  });
});
