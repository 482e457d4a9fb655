/*
 * Sends the same requests to two servers over one set of data and compares the raw answers, then
 * asks a single server repeatedly to see when an answer may be reused. The setup paints, publishes
 * and collects works for two accounts before the second server is opened. Both suites rely on that
 * data. The last test changes it by collecting a work and takes the change back at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paintedFlow, png, settled, startServer, taskBody, upload, type TestServer } from './helpers.js';

// The hot routes write their answers from schemas; a second server on the same data writes them plainly. Every
// answer must be the same bytes, whatever the data holds (optional keys, odd characters, refusals).

let s: TestServer;
let plain: TestServer;
let token: string;
let viewer: string;
/**
 * Empty until the setup has run, so they may be read inside tests but not while the suites are
 * being declared.
 */
const ids = { flow: '', task: '', avatarFlow: '', avatarTask: '', grown: '' };

beforeAll(async () => {
  s = await startServer();
  token = (await s.login('13700000001')).token;
  viewer = (await s.login('13700000002')).token;
  // Characters that JSON writers may treat differently: quotes, a backslash, a closing tag, the
  // line separator U+2028 and emoji outside the basic plane. The tab in the negative prompt below
  // has to be escaped too.
  const odd = '猫 "引号" \\ 反斜杠 </script> \u2028 🎨🐱 ｜ --ar 3:4 https://example.com/x.png';
  const a = await paintedFlow(s, token, { user_raw_input: odd, negative_user_raw_input: '模糊\t低质量' });
  ids.flow = a.flowId;
  ids.task = a.taskId;
  const up = await s.post('v1/creation/create_task', taskBody(a.taskId, '放大', { refer_image_num: 3 }), token);
  // Waits until the painting is finished, so that its state cannot change between the two answers
  // compared later.
  ids.grown = (await settled(s, token, up.data.task_id)).data.task_id;
  // The uploaded picture is the reference for the avatar, whose task then carries the gender,
  // style and reference fields that an ordinary painting lacks.
  const face = (await upload(s, token, await png(80, 80, '#d9a07a'))).data.oss_paths[0] as string;
  const av = await s.post(
    'v1/painting/create_magic_avatar',
    { gender: '女', style: '卡通', refer_image_url: face, mj_mode: 'relax', model: 'mj', arg_image_iw: '0.5' },
    token,
  );
  ids.avatarFlow = av.data.creative_flow_id;
  ids.avatarTask = (await settled(s, token, av.data.task_id)).data.task_id;
  // Both works are made public by their owner and collected by the other account only, so the same
  // plaza page differs between the two viewers.
  for (const task_id of [ids.task, ids.avatarTask]) {
    await s.post('v1/creation/update_task_detail', { task_id, artwork_name: '作品 "一"', is_public: true }, token);
    await s.post('v1/approve_artwork', { task_id }, viewer);
  }
  await s.post('v1/marketing/get_share_str', { task_id: ids.task }, viewer);
  // Opened once the data is in place, on the folder of the first server. Turning the schemas off
  // makes it the reference for the comparison.
  plain = await startServer({}, { dir: s.dir, start: false, responseSchemas: false });
});
afterAll(async () => {
  // Goes first, because it works on the folder that belongs to the other server.
  await plain.stop(true);
  await s.stop();
});

describe('answers written from schemas', () => {
  const uuidOf = async (t: string) => (await s.get('v1/center/user_detail', {}, t)).data.user_uuid as string;

  it('are byte for byte the plain answers, for every hot route, its refusals included', async () => {
    const author = await uuidOf(token);
    // Full pages, empty ones and refusals. Page 9 with a limit of 20 skips 160 works, far more
    // than the setup made, so its list is empty; page 0 and the unknown ids take the error paths.
    // The list is built inside the test because the ids are known only now.
    const calls: [string, Record<string, unknown>][] = [
      ['v1/plaza/get_artwork_list', { page: 1, limit: 20, mode: 'new', artwork_type: 'all' }],
      ['v1/plaza/get_artwork_list', { page: 1, limit: 20, mode: 'hot', artwork_type: 'only_four' }],
      ['v1/plaza/get_artwork_list', { page: 1, limit: 20, mode: 'approve', artwork_type: 'all' }],
      ['v1/plaza/get_artwork_list', { page: 9, limit: 20, mode: 'new', artwork_type: 'all' }],
      ['v1/plaza/get_artwork_list', { page: 0 }],
      ['v1/plaza/get_artwork_detail', { task_id: ids.task }],
      ['v1/plaza/get_artwork_detail', { task_id: ids.avatarTask }],
      ['v1/plaza/get_artwork_detail', { task_id: 'nope' }],
      ['v1/user/get_home_page_info', { page: 1, limit: 20, target_user_id: author }],
      ['v1/user/get_home_page_info', { page: 1, limit: 20, target_user_id: 'nobody' }],
      ['v1/creation/get_task_list', { page: 1, limit: 20, label_id: 0 }],
      ['v1/creation/get_task_list', { page: 1, limit: 20, label_id: 424242 }],
      ['v1/creation/get_creative_flow_list', { page: 1, limit: 20, label_id: 0 }],
      ['v1/creation/get_creative_flow_detail', { creative_flow_id: ids.flow }],
      ['v1/creation/get_creative_flow_detail', { creative_flow_id: ids.avatarFlow }],
      ['v1/creation/get_creative_flow_detail', { creative_flow_id: 'nope' }],
      ['v1/creation/get_task_detail', { task_id: ids.grown }],
      ['v1/creation/get_task_detail', { task_id: ids.avatarTask }],
    ];
    // Eighteen requests for each of two accounts, 36 comparisons: owner and visitor can get
    // different fields or a refusal for the same address.
    for (const who of [token, viewer]) {
      for (const [path, query] of calls) {
        // Goes past the helper that returns parsed data: parsing would hide differences in key
        // order, spacing or escapes.
        const ask = (server: TestServer) =>
          server.app.inject({
            method: 'GET',
            url: `/api/${path}`,
            query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
            headers: { authorization: `Bearer ${who}` },
          });
        const [fast, slow] = [await ask(s), await ask(plain)];

        expect(fast.body, `${path} ${JSON.stringify(query)}`).toBe(slow.body);
        expect(fast.headers['content-type']).toBe(slow.headers['content-type']);
      }
    }
    // The data above reaches every optional key, so that none is left out unnoticed.
    const detail = (await s.get('v1/creation/get_task_detail', { task_id: ids.avatarTask }, token)).data;
    expect(detail).toMatchObject({ gender: '女', style: '卡通', refer_image_num: 1 });
  });
});

describe('finished answers sent again', () => {
  // The host is passed explicitly because picture addresses in the answer are built from it, and
  // the test below looks for exactly this one.
  const ask = (path: string, query: Record<string, string>, who: string, host = 'localhost:80') =>
    s.app.inject({ method: 'GET', url: `/api/${path}`, query, headers: { authorization: `Bearer ${who}`, host } });
  // The date header moves with the clock, so two equal answers sent in different seconds would
  // differ by it.
  const withoutDate = (h: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(h).filter(([k]) => k !== 'date'));
  const lists: [string, Record<string, string>][] = [
    ['v1/plaza/get_artwork_list', { page: '1', limit: '20', mode: 'new', artwork_type: 'all' }],
    ['v1/creation/get_creative_flow_list', { page: '1', limit: '20', label_id: '0' }],
    ['v1/creation/get_creative_flow_detail', { creative_flow_id: '' }],
  ];

  it('are the same bytes and headers, and kept apart by viewer, address and data', async () => {
    // The list above is built while the suite is declared, before the setup has painted anything,
    // so the flow id is filled in here.
    lists[2]![1].creative_flow_id = ids.flow;
    for (const [path, query] of lists) {
      const first = await ask(path, query, token);
      const again = await ask(path, query, token);
      expect(again.body, path).toBe(first.body);
      expect(withoutDate(again.headers), path).toEqual(withoutDate(first.headers));
      // Picture addresses follow the address the request came to.
      const elsewhere = await ask(path, query, token, 'phone.example:8080');
      // Apart from the addresses, nothing may change. The line after it makes sure that the body
      // held an address at all, as otherwise the replacement would prove nothing.
      expect(elsewhere.body).toBe(first.body.replaceAll('http://localhost:80/', 'http://phone.example:8080/'));
      expect(elsewhere.body).not.toBe(first.body);
    }
    // Another viewer's page says what that viewer collected; a change shows in the next answer.
    const plaza = lists[0]!;
    const mineFirst = JSON.parse((await ask(...plaza, token)).body).data.list[0];
    const theirs = JSON.parse((await ask(...plaza, viewer)).body).data.list[0];
    // One work seen by two accounts: its owner has not collected it, the visitor has.
    expect([mineFirst.is_approved, theirs.is_approved, mineFirst.is_self, theirs.is_self]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    await s.post('v1/approve_artwork', { task_id: mineFirst.task_id }, token);
    // The very same request as before: an answer kept from then would still say false and show the
    // old count.
    const mineThen = JSON.parse((await ask(...plaza, token)).body).data.list[0];
    expect(mineThen).toMatchObject({ task_id: mineFirst.task_id, is_approved: true });
    expect(mineThen.approve_num).toBe(mineFirst.approve_num + 1);
    // Takes the collecting back, so the data is again as the setup left it.
    await s.post('v1/disapprove_artwork', { task_id: mineFirst.task_id }, token);
  });
});
