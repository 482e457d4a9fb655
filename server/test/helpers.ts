import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildApp, type BuildOptions, type Server } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { dropTestDatabase, testDatabase } from './database.js';

export const FIXED_CODE = '246810';

export interface TestServer extends Server {
  dir: string;
  /** The settings that reach this server's database from another process (none for the data folder's SQLite). */
  databaseEnv: Record<string, string>;
  clock: { now: number; advance(ms: number): void };
  logs: string[];
  get(path: string, query?: Record<string, unknown>, token?: string): Promise<Env>;
  post(path: string, body: unknown, token?: string): Promise<Env>;
  /** Logs a number in (registering it) and answers its token and uuid. */
  login(phone: string, inviter?: string): Promise<{ token: string; uuid: string }>;
  /** Closes the server and removes its data folder (unless `keep`). */
  stop(keep?: boolean): Promise<void>;
}

/** An answer as the tests read it: loosely typed on purpose, the assertions check the shape. */
export interface Env {
  code: number;
  desc: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any;
}

export async function startServer(
  env: Record<string, string> = {},
  opts: BuildOptions & { dir?: string; start?: boolean } = {},
): Promise<TestServer> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'huaban-test-'));
  const database = await testDatabase(dir);
  const settings: Settings = loadSettings({
    ...database.env,
    DATA_DIR: dir,
    LOG_LEVEL: 'info',
    SMS_FIXED_CODE: FIXED_CODE,
    PAINTER_DELAY_MS: '5',
    NODE_ENV: 'test',
    // Many servers share one test process and its busy loop: the overload refusal is tested on its own.
    OVERLOAD_LOOP_DELAY_MS: '0',
    ...env,
  });
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      logs.push(chunk.toString());
      cb();
    },
  });
  const server = await buildApp(settings, {
    now: () => clock.now,
    logStream,
    drawStylesAtStart: false,
    ...(database.database ? { database: database.database } : {}),
    ...opts,
  });
  if (opts.start !== false) await server.start();

  const call = async (method: 'GET' | 'POST', path: string, payload: unknown, token?: string, query?: object) => {
    const res = await server.app.inject({
      method,
      url: `/api/${path}`,
      query: query as Record<string, string> | undefined,
      payload: payload as Record<string, unknown> | undefined,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return res.json<Env>();
  };

  const ts: TestServer = {
    ...server,
    dir,
    databaseEnv: database.env,
    clock,
    logs,
    get: (path, query, token) =>
      call(
        'GET',
        path,
        undefined,
        token,
        query && Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
      ),
    post: (path, body, token) => call('POST', path, body, token),
    async login(phone, inviter = '') {
      const sent = await ts.get('v1/verification_code/send', { phone_num: phone });
      if (sent.code !== 0) throw new Error(`sendCode failed: ${sent.desc}`);
      const r = await ts.post('v1/login', { phone_num: phone, code: FIXED_CODE, inviter_code: inviter });
      if (r.code !== 0) throw new Error(`login failed: ${r.desc}`);
      return { token: r.data.token as string, uuid: r.data.user_uuid as string };
    },
    async stop(keep = false) {
      await server.close();
      if (!keep) {
        rmSync(dir, { recursive: true, force: true });
        await dropTestDatabase(dir);
      }
    },
  };
  return ts;
}

/**
 * The Redis the tests may use (TEST_REDIS_URL, which the CI script sets, or REDIS_URL), and the settings that put a
 * server on it in a namespace of its own. Without one, the tests that need it say so once and are left out.
 */
export function redisUnderTest(): { url: string; env(lockMs?: number): Record<string, string> } {
  const url = process.env.TEST_REDIS_URL ?? process.env.REDIS_URL ?? '';
  if (url === '' && !warned.has('redis')) {
    warned.add('redis');
    console.log('No Redis (TEST_REDIS_URL or REDIS_URL): the tests on the shared job queue are skipped.');
  }
  return {
    url,
    env: (lockMs = 1000) => ({
      REDIS_URL: url,
      REDIS_PREFIX: `huaban-test-${randomBytes(6).toString('hex')}`,
      JOB_LOCK_MS: String(lockMs),
    }),
  };
}
const warned = new Set<string>();

/** The body the app's creation screen sends with only a prompt typed (its defaults). */
export function flowBody(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_raw_input: '一只在月光下读书的猫',
    negative_user_raw_input: '',
    refer_image_url: '',
    mj_mode: 'relax',
    model: 'mj',
    is_gpt_optimize: false,
    arg_image_iw: '1.0',
    arg_image_ar: '1:1',
    arg_chaos: '0',
    arg_stylize: '100',
    arg_model: '--v 5.1',
    ...over,
  };
}

/** The body the task detail sends for an iteration of `origin`. */
export function taskBody(origin: string, action: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    origin_task_id: origin,
    action,
    refer_image_num: 1,
    user_raw_input: '',
    arg_negative_prompt: '',
    mj_mode: 'relax',
    model: 'mj',
    is_gpt_optimize: false,
    arg_image_iw: '1.0',
    arg_model: '--v 5.1',
    arg_scene: 'default',
    ...over,
  };
}

/** Polls a task until it has finished (success or fail). */
export async function settled(s: TestServer, token: string, taskId: string, timeoutMs = 10_000): Promise<Env> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const r = await s.get('v1/creation/get_task_detail', { task_id: taskId }, token);
    if (r.code !== 0) throw new Error(`task detail failed: ${r.desc}`);
    if (r.data.status === 'success' || r.data.status === 'fail') return r;
    if (Date.now() > until) throw new Error(`task ${taskId} still ${String(r.data.status)}`);
    await new Promise((res) => setTimeout(res, 20));
  }
}

/** Creates a flow and waits for its first task; answers the ids. */
export async function paintedFlow(s: TestServer, token: string, over: Record<string, unknown> = {}) {
  const r = await s.post('v1/painting/create_creative_flow', flowBody(over), token);
  if (r.code !== 0) throw new Error(`create flow failed: ${r.desc}`);
  const task = await settled(s, token, r.data.task_id as string);
  return { flowId: r.data.creative_flow_id as string, taskId: r.data.task_id as string, task: task.data };
}

/** A multipart body as the app's upload sends it. */
export function multipart(files: { field?: string; filename?: string; type?: string; content: Buffer }[]) {
  const boundary = `----huaban${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'upload_files'}"; filename="${
          f.filename ?? 'avator.jpeg'
        }"\r\nContent-Type: ${f.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      f.content,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function upload(s: TestServer, token: string, content: Buffer, filename?: string): Promise<Env> {
  const body = multipart([{ content, filename }]);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/v1/upload_files',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
  });
  return res.json<Env>();
}

export async function png(width = 64, height = 48, colour = '#3346ea'): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/** The picture behind one of the server's addresses, through the server itself. */
export async function fetchPicture(s: TestServer, url: string) {
  const u = new URL(url);
  return s.app.inject({ method: 'GET', url: u.pathname + u.search });
}

/** What came back over a raw connection: the status, the headers (lower-case names) and the body. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Whether the server closed the connection. */
  closed: boolean;
}

/**
 * Writes `request` as it is to a listening server (bytes Node's HTTP parser would refuse, too) and reads the
 * answer until the server closes the connection or `waitMs` passes.
 */
export async function rawRequest(port: number, request: string | Buffer, waitMs = 3000): Promise<RawAnswer> {
  const { connect } = await import('node:net');
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let closed = false;
    const done = () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).trim().toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      socket.destroy();
      resolve({
        status: Number(statusLine.split(' ')[1] ?? 0),
        headers,
        body: split < 0 ? '' : text.slice(split + 4),
        closed,
      });
    };
    const timer = setTimeout(done, waitMs);
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      // A whole answer has come once its announced length has.
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(all.subarray(0, Math.max(0, split)).toString('latin1'));
      if (split >= 0 && length && all.length - split - 4 >= Number(length[1])) done();
    });
    socket.on('end', () => {
      closed = true;
      done();
    });
    socket.on('error', (e) => (chunks.length > 0 ? done() : reject(e)));
    socket.write(request);
  });
}

/** Whether a text is a sentence for the user: it holds Chinese. */
export const CHINESE = /[\u4e00-\u9fff]/;
