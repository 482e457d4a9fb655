// The real server for the app's tests, built as the server's own tests build it (a temporary data folder, a fixed
// SMS code, a quick painter), with a painter that a test can make fail or hold and a signed-in user whose token the
// app's preferences carry. The app is pointed at it through VITE_SERVER_BASE_URL.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { PaintError } from '../../../server/src/painter/Painter';
import { FIXED_CODE, startServer, type TestServer as ServerUnderTest } from '../../../server/test/helpers';
import { Preference, PreferenceKey } from '../common/preference';
import { MemoryStore } from './memoryStore';

export { MemoryStore };

/** The code every SMS carries. */
export const SMS_CODE = FIXED_CODE;

export type Answer = { code: number; desc: string; data: Record<string, unknown> };

export interface TestServerOptions {
  /** How the temporary data folder's name starts. */
  name?: string;
  /** Whether the server paints its style samples at start, as it does outside tests; off unless asked for. */
  drawStylesAtStart?: boolean;
  /** The phone number signed in at start; null signs nobody in (the test then signs its users in with `login`). */
  phone?: string | null;
}

export interface TestServer {
  /** Jobs started while set fail; jobs started while `hold` is pending wait for it. */
  painter: { fail: boolean; hold: Promise<void> | undefined };
  /** The token of the user last logged in; '' before anyone is. */
  readonly token: string;
  /** A request as that user, under /api/. */
  get<T = Answer>(path: string, query?: Record<string, string>): Promise<T>;
  post<T = Answer>(path: string, body?: object): Promise<T>;
  /** Waits until the task has finished painting (or failed). */
  settled(taskId: string): Promise<Answer>;
  /** A new flow with one painted task. */
  paintedFlow(prompt?: string): Promise<{ flowId: string; taskId: string }>;
  /** Logs `phone` in with the SMS code (a new user on its first login); requests go as that user from then on. */
  login(phone: string): Promise<string>;
  /** Signs the app in again (fresh preferences carrying the token); call in beforeEach. */
  signIn(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The server tests' own server on `dir`, silent and on the real clock; started, not listening yet. `close()` keeps
 * the folder, so a test can start another on it as after a restart.
 */
export function buildTestServer(dir: string, drawStylesAtStart = false): Promise<ServerUnderTest> {
  return startServer({ LOG_LEVEL: 'silent' }, { dir, drawStylesAtStart, now: () => Date.now() });
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { name = 'test-server-', drawStylesAtStart = false, phone = '13800002222' } = options;
  const dataDir = mkdtempSync(join(tmpdir(), name));
  const server = await buildTestServer(dataDir, drawStylesAtStart);
  const painter: TestServer['painter'] = { fail: false, hold: undefined };
  const paint = server.painter.paint.bind(server.painter);
  server.painter.paint = async (req, opts) => {
    const failing = painter.fail;
    if (painter.hold) await painter.hold;
    if (failing) throw new PaintError('failed', '绘制失败');
    return paint(req, opts);
  };
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  vi.stubEnv('VITE_SERVER_BASE_URL', `http://127.0.0.1:${port}/`);

  let token = '';
  const headers = (): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});

  const api: TestServer = {
    painter,
    get token() {
      return token;
    },
    async get<T = Answer>(path: string, query: Record<string, string> = {}) {
      const res = await server.app.inject({ method: 'GET', url: `/api/${path}`, query, headers: headers() });
      return res.json<T>();
    },
    async post<T = Answer>(path: string, body?: object) {
      const res = await server.app.inject({ method: 'POST', url: `/api/${path}`, payload: body, headers: headers() });
      return res.json<T>();
    },
    async settled(taskId) {
      for (;;) {
        const r = await api.get('v1/creation/get_task_detail', { task_id: taskId });
        if (r.data.status === 'success' || r.data.status === 'fail') return r;
        await new Promise((done) => setTimeout(done, 10));
      }
    },
    async paintedFlow(prompt = '一只在月光下读书的猫') {
      const r = await api.post('v1/painting/create_creative_flow', { user_raw_input: prompt, model: 'mj' });
      if (r.code !== 0) throw new Error(r.desc);
      const taskId = r.data.task_id as string;
      await api.settled(taskId);
      return { flowId: r.data.creative_flow_id as string, taskId };
    },
    async login(phoneNum) {
      token = '';
      await api.get('v1/verification_code/send', { phone_num: phoneNum });
      const r = await api.post<{ data?: { token?: unknown } }>('v1/login', {
        phone_num: phoneNum,
        code: SMS_CODE,
        inviter_code: '',
      });
      token = String(r.data?.token);
      return token;
    },
    async signIn() {
      Preference.resetForTests(new MemoryStore());
      await new Preference().init();
      await new Preference().setValue(PreferenceKey.loginToken, token);
    },
    close: () => server.stop(),
  };
  if (phone !== null) await api.login(phone);
  return api;
}
