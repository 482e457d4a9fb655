// The real server for the flow and task detail tests: a temporary data folder, a fixed SMS code, a quick painter
// that a test can make fail or hold, and one signed-in user whose token the app's preferences carry.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { vi } from 'vitest';
import { buildApp, type Server } from '../../../../server/src/app';
import { PaintError } from '../../../../server/src/painter/Painter';
import { loadSettings } from '../../../../server/src/settings';
import type { KeyValueStore, StoredValue } from '../../common/platform/storage';
import { Preference, PreferenceKey } from '../../preference';

/**
 * Keeps preferences in memory, so each sign-in can start from an empty store and nothing is
 * written to disk. loadAll hands out the map itself, not a copy.
 */
class MemoryStore implements KeyValueStore {
  values = new Map<string, StoredValue>();
  async loadAll() {
    return this.values;
  }
  async write(key: string, value: StoredValue) {
    this.values.set(key, value);
  }
}

type Answer = { code: number; desc: string; data: Record<string, unknown> };

export interface FlowTestServer {
  /** Jobs started while set fail; jobs started while `hold` is pending wait for it. */
  painter: { fail: boolean; hold: Promise<void> | undefined };
  get(path: string, query: Record<string, string>): Promise<Answer>;
  post(path: string, body: Record<string, unknown>): Promise<Answer>;
  /** Waits until the task has finished painting (or failed). */
  settled(taskId: string): Promise<Answer>;
  /** A new flow with one painted task. */
  paintedFlow(prompt?: string): Promise<{ flowId: string; taskId: string }>;
  /** Signs the app in again (fresh preferences); call in beforeEach. */
  signIn(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds and starts the server, points the app at it and logs one user in. The order matters: the
 * port is known only after listening, and the token that the helpers and signIn use only after the
 * login.
 */
export async function startFlowTestServer(): Promise<FlowTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'flow-detail-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    SMS_FIXED_CODE: '246810',
    PAINTER_DELAY_MS: '5',
    NODE_ENV: 'test',
  });
  // Discards the log output. The callback has to be called, or the stream would wait on its first
  // write for ever.
  const quiet = new Writable({ write: (_c, _e, cb) => cb() });
  const server: Server = await buildApp(settings, { logStream: quiet, drawStylesAtStart: false });
  // Tests change this object's fields, and the replaced paint reads them for each job, so it must
  // be altered in place and not swapped for another.
  const painter: FlowTestServer['painter'] = { fail: false, hold: undefined };
  // Bound before the method is replaced below, so the wrapper reaches the original painter with
  // its this intact and does not call itself.
  const paint = server.painter.paint.bind(server.painter);
  server.painter.paint = async (req, opts) => {
    // Read before waiting on hold, so the setting at the job's start counts: a job started with
    // fail set still fails if the test clears it while the job is held.
    const failing = painter.fail;
    if (painter.hold) await painter.hold;
    if (failing) throw new PaintError('failed', '绘制失败');
    return paint(req, opts);
  };
  await server.start();
  // Port 0 lets the system pick a free one, so test files running side by side do not collide; the
  // port chosen is read back below.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  vi.stubEnv('VITE_SERVER_BASE_URL', `http://127.0.0.1:${port}/`);

  // The code has to be requested before the login that presents it.
  await server.app.inject({ method: 'GET', url: '/api/v1/verification_code/send?phone_num=13800002222' });
  const login = await server.app.inject({
    method: 'POST',
    url: '/api/v1/login',
    payload: { phone_num: '13800002222', code: '246810', inviter_code: '' },
  });
  const token = (login.json() as { data: { token: string } }).data.token;
  const headers = { authorization: `Bearer ${token}` };

  const api: FlowTestServer = {
    painter,
    // The helpers inject requests straight into the server, without the network or the app's Http
    // class, so they do not show up in a test's spies on Http.
    async get(path, query) {
      const res = await server.app.inject({ method: 'GET', url: `/api/${path}`, query, headers });
      return res.json<Answer>();
    },
    async post(path, body) {
      const res = await server.app.inject({ method: 'POST', url: `/api/${path}`, payload: body, headers });
      return res.json<Answer>();
    },
    async settled(taskId) {
      // Asks every 10 ms until the task succeeds or fails, with no limit of its own; while hold is
      // pending it does not return, so release the painter first.
      for (;;) {
        const r = await api.get('v1/creation/get_task_detail', { task_id: taskId });
        if (r.data.status === 'success' || r.data.status === 'fail') return r;
        await new Promise((done) => setTimeout(done, 10));
      }
    },
    async paintedFlow(prompt = '一只在月光下读书的猫') {
      const r = await api.post('v1/painting/create_creative_flow', { user_raw_input: prompt, model: 'mj' });
      // Stops here with the server's own message, instead of polling later for a task that was not
      // created.
      if (r.code !== 0) throw new Error(r.desc);
      const taskId = r.data.task_id as string;
      // A failed painting also counts as settled, so with painter.fail set this yields a flow
      // whose task has failed.
      await api.settled(taskId);
      return { flowId: r.data.creative_flow_id as string, taskId };
    },
    async signIn() {
      // The store is replaced first, then loaded, and the token written last, so that it ends up
      // in the fresh store.
      Preference.resetForTests(new MemoryStore());
      await new Preference().init();
      await new Preference().setValue(PreferenceKey.loginToken, token);
    },
    async close() {
      // Closed before its data folder is deleted, so the server is no longer using the files
      // there.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return api;
}
