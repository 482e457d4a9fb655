/*
 * Exercises the HTTP client end to end: a test scripts an answer for a path on a local
 * ScriptedServer, sends through Http.sendRequest or ECNetwork.shared, then checks the envelope,
 * the request the server received and the captured console output. One server serves the whole
 * file, while its scripts, the shared client, the stored login, the system name and the log list
 * are set afresh before each test. Login state lives in the global Preference, so the order of
 * signing in and sending matters, most of all in the tests of expired logins.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preference, PreferenceKey } from '../preference';
import type { KeyValueStore, StoredValue } from '../platform/storage';
import { overrideSystem, type SystemName } from '../platform/system';
import { readFile } from '../platform/files';
import { Api, HttpMethod, type ApiOperation } from './Api';
import { Http } from './Http';
import { ECNetwork } from './ECNetwork';
import { ScriptedServer } from './ScriptedServer';

/**
 * A descriptor with a freely chosen operation, which keeps these tests independent of the app's
 * own descriptors. The constructor parameter fills the abstract `operation`, from which the base
 * class derives `url` and `method`.
 */
class TestApi extends Api {
  constructor(readonly operation: ApiOperation) {
    super();
  }
}

const taskDetail = new TestApi({ name: 'getTaskDetail', path: 'v1/creation/get_task_detail', method: HttpMethod.get });
const uploadFile = new TestApi({ name: 'uploadFile', path: 'v1/upload_files', method: HttpMethod.post });
const login = new TestApi({ name: 'login', path: 'v1/login', method: HttpMethod.post });
const sendCode = new TestApi({ name: 'sendCode', path: 'v1/verification_code/send', method: HttpMethod.get });
/**
 * Scripts are looked up by the full path with a leading slash, so this must stay in step with the
 * path of `taskDetail` plus the "api/" that Api puts before it.
 */
const taskDetailPath = '/api/v1/creation/get_task_detail';

let server: ScriptedServer;
/**
 * Console output of the running test, one string per call. The spies read this variable when
 * called, so they write to the list assigned in `beforeEach`.
 */
let logs: string[];

/**
 * A store without a disk. `loadAll` hands out a copy, so changes a caller makes to its loaded map
 * do not reach the stored values except through `write`.
 */
function memoryStore(values: Record<string, StoredValue>): KeyValueStore {
  const map = new Map(Object.entries(values));
  return {
    loadAll: async () => new Map(map),
    write: async (key, value) => void map.set(key, value),
  };
}

/**
 * Replaces all preferences by a store holding just this login; an empty token stands for being
 * signed out. Await it before sending, or the request may go out with the previous login.
 */
async function signIn(token: string, userId = 'u-1'): Promise<void> {
  Preference.resetForTests(
    memoryStore({ [PreferenceKey.loginToken.storeKey]: token, [PreferenceKey.loginUserId.storeKey]: userId }),
  );
  await new Preference().init();
}

function stored(key: PreferenceKey): string {
  // The fallback differs from the empty string that a forgotten login leaves behind, so a missing
  // key cannot pass for a cleared one.
  return new Preference().getValueWithString(key.storeKey, '<absent>');
}

/** A base URL whose port nobody listens on. */
async function closedPortUrl(): Promise<string> {
  // Starting a server first yields a port that could really be bound; after closing it, a
  // connection there is refused at once instead of running into a timeout.
  const gone = await ScriptedServer.start();
  await gone.close();
  return gone.baseUrl;
}

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  vi.stubEnv('VITE_SERVER_BASE_URL', server.baseUrl);
  server.reset();
  // A download raises the timeouts of the shared client for good, so without a fresh client one
  // test's download would change the waiting times of the next.
  ECNetwork.resetForTests();
  overrideSystem('android');
  await signIn('');
  logs = [];
  for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
    // Joins the arguments as the console would show them and keeps them off the terminal. A null
    // argument becomes the text "null", which the exact log comparison below relies on.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  overrideSystem(undefined);
});

describe('envelopes of success answers', () => {
  // Columns after the name: body, then expected code, desc, data and list. Only a whole number
  // counts as a code, also when sent as text; "0.5" must give 500 and not be cut down to 0, which
  // would mean success. An object lands in `data`, an array in `list`, and any other kind of data
  // in neither.
  it.each([
    ['code "0" as text, data an object', '{"code":"0","desc":"ok","data":{"a":1}}', 0, 'ok', { a: 1 }, undefined],
    ['data an array', '{"code":0,"desc":"ok","data":[1,2]}', 0, 'ok', undefined, [1, 2]],
    ['data a number', '{"code":0,"data":7}', 0, undefined, undefined, undefined],
    ['another code', '{"code":3,"desc":"余额不足"}', 3, '余额不足', undefined, undefined],
    ['a non-numeric code', '{"code":"abc","desc":"奇怪"}', 500, '奇怪', undefined, undefined],
    ['no code', '{"desc":"没有"}', 500, '没有', undefined, undefined],
    ['a fractional code', '{"code":"0.5"}', 500, undefined, undefined, undefined],
    ['an empty body', '', 500, '接口返回的数据格式不对', undefined, undefined],
    ['a text body', 'hello', 500, '接口返回的数据格式不对', undefined, undefined],
  ])('%s', async (_case, body, code, desc, data, list) => {
    server.answer(taskDetailPath, { body });
    const res = await Http.sendRequest(taskDetail, { params: { task_id: 't1' } });
    expect({ code: res.code, desc: res.desc, data: res.data, list: res.list }).toEqual({ code, desc, data, list });
    expect(res.isSuccessed).toBe(code === 0);
  });
});

describe('failures', () => {
  // The HTTP status itself does not reach the caller: 422, 400 and 502 all become code 500. The
  // first row carries both fields to show that "detail" wins over "msg".
  it.each([
    ['detail', 422, { detail: '参数错误', msg: '不用这个' }, '参数错误'],
    ['msg', 400, { msg: '请求不对' }, '请求不对'],
    ['a text body', 502, 'Bad Gateway', 'Bad Gateway'],
    ['nothing usable', 500, { other: 1 }, undefined],
  ])('an HTTP error answer gives code 500 with %s as desc', async (_case, status, body, desc) => {
    server.answer(taskDetailPath, { status, body });
    const res = await Http.sendRequest(taskDetail);
    expect(res.code).toBe(500);
    expect(res.desc).toBe(desc);
    expect(res.isSuccessed).toBe(false);
    expect(logs.some((l) => l.startsWith('status: RequestStatus.error \n'))).toBe(true);
  });

  it('a refused connection gives code 500 with a readable text', async () => {
    // Overrides the address set in `beforeEach` for this test alone; `afterEach` removes the stub
    // again.
    vi.stubEnv('VITE_SERVER_BASE_URL', await closedPortUrl());
    const res = await Http.sendRequest(taskDetail);
    expect(res.code).toBe(500);
    expect(res.desc).toBe('无法连接服务器（连接被拒绝）');
    // The technical error code belongs in the log entry, while the caller gets only the readable
    // text.
    expect(logs.some((l) => l.startsWith('status: RequestStatus.error \n') && l.includes('ECONNREFUSED'))).toBe(true);
  });

  // Only code 401 inside the envelope of a successful answer ends a login. An answer with an error
  // status returns before that check is reached.
  it('an HTTP status 401 is an ordinary failure and keeps the login', async () => {
    await signIn('tok-1');
    server.answer(taskDetailPath, { status: 401, body: { detail: '未授权' } });
    const res = await Http.sendRequest(taskDetail);
    expect([res.code, res.desc]).toEqual([500, '未授权']);
    expect(stored(PreferenceKey.loginToken)).toBe('tok-1');
  });
});

describe('expired login (envelope code 401)', () => {
  let loginExpired: ReturnType<typeof vi.fn<() => void>>;
  // Runs after the outer `beforeEach`, whose server reset would otherwise drop this script. Each
  // test gets a new mock, so call counts start at zero.
  beforeEach(() => {
    server.answer(taskDetailPath, { body: { code: 401, desc: '登录已过期' } });
    loginExpired = vi.fn<() => void>();
    vi.spyOn(ECNetwork, 'onLoginExpired').mockImplementation(loginExpired);
  });

  it('with a stored token: forgets the login and hands over to the login screen', async () => {
    await signIn('tok-1', 'user-9');
    const res = await Http.sendRequest(taskDetail);
    expect([res.code, res.desc, res.isSuccessed]).toEqual([401, '登录已过期', false]);
    // No waiting is needed before these checks: the in-memory preferences change at once, and only
    // the durable writes finish later.
    expect(stored(PreferenceKey.loginToken)).toBe('');
    expect(stored(PreferenceKey.loginUserId)).toBe('');
    expect(loginExpired).toHaveBeenCalledTimes(1);
  });

  it('a refusal of a request of an earlier login, answered after a new login, keeps the new one', async () => {
    await signIn('tok-old', 'user-1');
    // Replaces the immediate answer. The delay holds the refusal back long enough for a second
    // login to be made while the request is under way.
    server.answer(taskDetailPath, { headDelayMs: 150, body: { code: 401, desc: '登录已过期' } });
    const late = Http.sendRequest(taskDetail);
    // The request must have arrived with the old token before the login changes; otherwise it
    // could carry the new one and the refusal would rightly end the new login.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await signIn('tok-new', 'user-2');
    expect((await late).code).toBe(401);
    // The client compares the header it sent, "Bearer tok-old", with the token stored now,
    // "tok-new", and leaves the login alone because they differ.
    expect(stored(PreferenceKey.loginToken)).toBe('tok-new');
    expect(stored(PreferenceKey.loginUserId)).toBe('user-2');
    expect(loginExpired).not.toHaveBeenCalled();
  });

  // Signed out, the sent header is "Bearer " with nothing after it, which equals the prefix plus
  // the empty stored token. The separate check for an empty token is therefore what keeps the user
  // id here.
  it('without a stored token: changes nothing', async () => {
    await signIn('', 'user-9');
    const res = await Http.sendRequest(taskDetail);
    expect(res.code).toBe(401);
    expect(stored(PreferenceKey.loginUserId)).toBe('user-9');
    expect(loginExpired).not.toHaveBeenCalled();
  });
});

describe('how fields travel', () => {
  it('sendCode sends its params as the query of a GET', async () => {
    server.answer('/api/v1/verification_code/send', { body: { code: 0 } });
    await Http.sendRequest(sendCode, { params: { phone_num: '13800000000' } });
    expect(server.last.method).toBe('GET');
    expect(server.last.query.get('phone_num')).toBe('13800000000');
  });

  it('a GET with data and params sends both in the query, params first and never overridden', async () => {
    server.answer(taskDetailPath, { body: { code: 0 } });
    await Http.sendRequest(taskDetail, { params: { task_id: 't1', page: 2 }, data: { task_id: 'other', extra: true } });
    expect(server.last.method).toBe('GET');
    // Compared as an ordered list, so order and duplicates count: `task_id` from the data is
    // dropped because the params already have that key, and numbers and booleans travel as text.
    expect([...server.last.query]).toEqual([
      ['task_id', 't1'],
      ['page', '2'],
      ['extra', 'true'],
    ]);
    expect(server.last.body.length).toBe(0);
  });

  it('a POST sends data as JSON and drops params', async () => {
    server.answer('/api/v1/login', { body: { code: 0 } });
    const data = { phone_num: '13800000000', code: '1234', inviter_code: '' };
    await Http.sendRequest(login, { data, params: { dropped: 'yes' } });
    expect(server.last.method).toBe('POST');
    // Params enter the query only for GET and DELETE, so here they vanish instead of being merged
    // into the body.
    expect([...server.last.query]).toEqual([]);
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(JSON.parse(server.last.body.toString())).toEqual(data);
  });

  // Columns: system, stored token, expected platform header, expected authorization. On systems
  // other than the two phone ones listed here the platform header is still sent, with an empty
  // value.
  it.each<[SystemName, string, string, string]>([
    ['android', 'tok-a', 'Android', 'Bearer tok-a'],
    ['ios', 'tok-b', 'iOS', 'Bearer tok-b'],
    ['macos', 'tok-c', '', 'Bearer tok-c'],
    // fetch trims header values, so the blank after "Bearer" does not travel.
    ['windows', '', '', 'Bearer'],
  ])('headers on %s', async (system, token, platform, authorization) => {
    overrideSystem(system);
    await signIn(token);
    server.answer(taskDetailPath, { body: { code: 0 } });
    await Http.sendRequest(taskDetail);
    expect(server.last.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization,
      platform,
    });
  });

  it('an upload reaches the server as a multipart form with the part "upload_files"', async () => {
    await signIn('tok-up');
    server.answer('/api/v1/upload_files', { body: { code: 0, data: { oss_paths: ['https://oss/x.png'] } } });
    const form = new FormData();
    form.append('upload_files', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'x.png');
    const res = await Http.sendRequest(uploadFile, { data: form, isUploadFile: true });
    expect(res.data).toEqual({ oss_paths: ['https://oss/x.png'] });

    // The boundary is chosen by fetch while it encodes the form, so the test can check only that
    // one is present. A JSON content type left in the headers would make the form unreadable.
    const contentType = String(server.last.headers['content-type']);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(server.last.headers.authorization).toBe('Bearer tok-up');
    // A Response serves as the multipart parser. It needs the content type exactly as received,
    // since the boundary separating the parts is named there.
    const parts = await new Response(new Uint8Array(server.last.body), {
      headers: { 'content-type': contentType },
    }).formData();
    const file = parts.get('upload_files') as File;
    expect(file.name).toBe('x.png');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3]);

    // The next ordinary request is JSON again.
    server.answer(taskDetailPath, { body: { code: 0 } });
    // Guards against the upload removing the content type from headers shared between requests;
    // the client deletes it from a copy.
    await Http.sendRequest(taskDetail);
    expect(server.last.headers['content-type']).toBe('application/json');
  });
});

describe('downloads', () => {
  it('writes the file and answers success on 200', async () => {
    server.answer('/pictures/a.jpg', { body: Buffer.from([9, 8, 7]) });
    const result = await ECNetwork.shared.downloadFile(server.baseUrl + 'pictures/a.jpg', '/tmp/a.jpg');
    // Download results count the other way round from envelopes: 1 is success and 0 is failure.
    expect(result).toEqual({ code: 1, message: '下载成功' });
    expect([...new Uint8Array(await (await readFile('/tmp/a.jpg')).arrayBuffer())]).toEqual([9, 8, 7]);
    expect(logs).toContain(
      `status: RequestStatus.success \n url: ${server.baseUrl}${server.baseUrl}pictures/a.jpg \n params: null \n json: null \n error: null \n`,
    );
  });

  it('answers failure on 404 and writes nothing', async () => {
    // No script exists for this path. The target must also be a file no other test writes, or the
    // check below would find that one.
    const result = await ECNetwork.shared.downloadFile(server.baseUrl + 'pictures/missing.jpg', '/tmp/missing.jpg');
    expect(result).toEqual({ code: 0, message: '下载失败' });
    await expect(readFile('/tmp/missing.jpg')).rejects.toThrow();
  });

  it('answers the failure text when nothing answers', async () => {
    const result = await ECNetwork.shared.downloadFile((await closedPortUrl()) + 'a.jpg', '/tmp/b.jpg');
    // A failed transfer does not reject; its readable text becomes the message, just as it becomes
    // the desc of an envelope.
    expect(result).toEqual({ code: 0, message: '无法连接服务器（连接被拒绝）' });
  });

  it('sends the login token to the own server only', async () => {
    await signIn('tok-dl');
    server.answer('/p.jpg', { body: 'x' });
    await ECNetwork.shared.downloadFile(server.baseUrl + 'p.jpg', '/tmp/p.jpg');
    expect(server.last.headers.authorization).toBe('Bearer tok-dl');
    // The same server under another host name. The origin then differs from that of the base URL,
    // so the request arrives without the login headers.
    await ECNetwork.shared.downloadFile(`http://localhost:${server.port}/p.jpg`, '/tmp/p.jpg');
    expect(server.last.headers.authorization).toBeUndefined();
  });
});

describe('log entries', () => {
  it('one entry per request in the fixed format, after the data argument', async () => {
    server.answer(taskDetailPath, { body: { code: 0, desc: 'ok', data: { a: 1 } } });
    await Http.sendRequest(taskDetail, { params: { task_id: 't1' } });
    // The first entry is the data argument, null because this request has none. Comparing the
    // whole list also proves that nothing else is logged.
    expect(logs).toEqual([
      'null',
      `status: RequestStatus.success \n url: ${server.baseUrl}api/v1/creation/get_task_detail \n params: {"task_id":"t1"} \n json: {"code":0,"desc":"ok","data":{"a":1}} \n error: null \n`,
    ]);
  });

  // Each request puts the secrets somewhere else: a JSON body, a JSON answer, an error answer in
  // plain text, the query, a JSON error answer and a form field. A new place where requests or
  // answers are logged deserves a case here.
  it('never carry the login token or the SMS code', async () => {
    const secrets = ['tok-STORED-71', 'tok-ANSWERED-72', '864209'];
    await signIn('tok-STORED-71');
    server.answer('/api/v1/login', { body: { code: 0, desc: '登录成功', data: { token: 'tok-ANSWERED-72' } } });
    // Text that is not JSON has no keys to go by, so the values must be recognised in their
    // "name=value" and "Bearer" forms.
    server.answer('/api/v1/verification_code/send', {
      status: 400,
      body: 'echo: code=864209&token=tok-ANSWERED-72 Authorization: Bearer tok-STORED-71',
    });
    server.answer(taskDetailPath, { status: 500, body: { detail: 'x', code: '864209', token: 'tok-STORED-71' } });

    await Http.sendRequest(login, { data: { phone_num: '13800000000', code: '864209', inviter_code: '' } });
    await Http.sendRequest(sendCode, { params: { phone_num: '138', code: '864209' } });
    await Http.sendRequest(taskDetail, { params: { password: 'tok-STORED-71' } });
    const form = new FormData();
    form.append('code', '864209');
    await Http.sendRequest(uploadFile, { data: form, isUploadFile: true });

    const output = logs.join('\n');
    for (const secret of secrets) expect(output).not.toContain(secret);
    // What is not secret stays readable.
    expect(output).toContain('"phone_num":"13800000000"');
    // The key "code" is ambiguous: it holds the SMS code in a request but the result in an
    // envelope. Masking by key alone would hide this 0 as well.
    expect(output).toContain('"code":0,"desc":"登录成功"');
  });
});
