import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildApp, type BuildOptions, type Server } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';

export const FIXED_CODE = '246810';

export interface TestServer extends Server {
  dir: string;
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
  const settings: Settings = loadSettings({
    DATA_DIR: dir,
    LOG_LEVEL: 'info',
    SMS_FIXED_CODE: FIXED_CODE,
    PAINTER_DELAY_MS: '5',
    NODE_ENV: 'test',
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
  const server = await buildApp(settings, { now: () => clock.now, logStream, ...opts });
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
      if (!keep) rmSync(dir, { recursive: true, force: true });
    },
  };
  return ts;
}
