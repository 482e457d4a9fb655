/*
 * Drives the whole path of a painting, from the HTTP request through the job queue to a fake image
 * service and back, and watches it through task details, published events and database rows. The
 * first group shares one server, one fake web UI and one recording bus, and uses the fake's gate
 * to hold a painting at a known point. Tests there clear the fake and the recorded events but not
 * the database, so rows from earlier tests remain. The second group starts its own servers, one
 * after the other on the same data directory, to show that a job survives a sudden stop.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { repos } from '../src/db/repos/index.js';
import { PaintJobRepository } from '../src/db/repos/paintJobs.js';
import { RETRIES_EXHAUSTED_TEXT } from '../src/painter/PainterRouter.js';
import { LocalEventBus, type UserEvent } from '../src/services/events.js';
import { PaintProgress } from '../src/services/paintProgress.js';
import { COMFY_WORKFLOW, FakeComfyUi, FakeSdWebUi } from './fakes/imageServices.js';
import { flowBody, settled, startServer, taskBody, type TestServer } from './helpers.js';

// The server with two painters: the built-in one by default and a Stable Diffusion web UI (a loopback fake) for
// "--niji". One job at a time, so the others wait in line.

class RecordingBus extends LocalEventBus {
  /**
   * Replaced by a new array before each test, so read it through the bus each time instead of
   * keeping a reference.
   */
  seen: UserEvent[] = [];
  /**
   * Records first and then delivers as usual, so real subscribers such as the event stream still
   * get the event.
   */
  override publish(userId: number, event: UserEvent): void {
    this.seen.push(event);
    super.publish(userId, event);
  }
}

const sd = new FakeSdWebUi();
const bus = new RecordingBus();
let s: TestServer;
let token: string;

/**
 * The --niji in arg_model is what PAINTER_ROUTES matches; a plain flowBody goes to the default
 * painter.
 */
const niji = (text: string) => flowBody({ user_raw_input: text, arg_model: '--niji 5 --style cute' });
const detail = async (taskId: string) => (await s.get('v1/creation/get_task_detail', { task_id: taskId }, token)).data;

/**
 * Polls until `ok` accepts a value and returns that value. It gives up after 500 reads with 20 ms
 * between them, about 10 seconds plus the time of the reads, and names in the error what never
 * came.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never: ${what}`);
}

beforeAll(async () => {
  // The fake must be running first, since its address is part of the server's settings.
  await sd.start();
  s = await startServer(
    {
      PAINTER: 'builtin',
      PAINTER_ROUTES: '--niji=sd-webui',
      SD_WEBUI_URL: sd.base,
      JOB_CONCURRENCY: '1',
      PAINT_RETRY_MS: '1',
    },
    { events: bus },
  );
  // The event stream test connects with fetch, which needs a real port.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  token = (await s.login('13800000123')).token;
});
afterAll(async () => {
  // A test that failed midway may leave calls held at the gate. They are let go before the server
  // stops, and the fake goes last because the server may still be talking to it.
  sd.gate.held = false;
  while (sd.gate.count > 0) sd.gate.releaseOne();
  await s.stop();
  await sd.stop();
});
beforeEach(() => {
  sd.reset();
  bus.seen = [];
});

describe('painting through a routed image service', () => {
  it('shows the place in line while waiting and the progress while running, then files the picture under its painter', async () => {
    sd.gate.held = true;
    sd.progress = 0;
    const ids: string[] = [];
    // Each post is awaited before the next, so the order of the ids is the order of the line.
    for (const text of ['第一张', '第二张', '第三张']) {
      ids.push((await s.post('v1/painting/create_creative_flow', niji(text), token)).data.task_id as string);
    }
    const [first, second, third] = ids as [string, string, string];
    // Until the first painting has left the line, the places of the other two are not settled.
    await until(
      () => Promise.resolve(sd.gate.count),
      (n) => n === 1,
      'the first painting reaches the web UI',
    );
    // Only waiting tasks count: the running first one is not included, so the second has 0 ahead
    // and the third 1.
    expect(await detail(second)).toMatchObject({ status: 'waiting', queue_ahead: 0 });
    expect(await detail(third)).toMatchObject({ status: 'waiting', queue_ahead: 1 });
    expect(await detail(first)).not.toHaveProperty('queue_ahead');

    // The service reports a fraction; 0.45 must appear as the whole percentage 45 in the task, the
    // flow and the event.
    sd.progress = 0.45;
    await until(
      () => detail(first),
      (t) => t.progress === 45,
      'the progress reaches the task detail',
    );
    const flow = (
      await s.get(
        'v1/creation/get_creative_flow_detail',
        { creative_flow_id: (await detail(first)).creative_flow_id },
        token,
      )
    ).data;
    expect(flow.list[0]).toMatchObject({ progress: 45 });
    expect(bus.seen).toContainEqual(expect.objectContaining({ type: 'progress', task_id: first, progress: 45 }));

    sd.gate.releaseOne();
    await settled(s, token, first);
    // The line moved: the one behind hears its new place.
    await until(
      () => Promise.resolve(bus.seen),
      (seen) => seen.some((e) => e.type === 'progress' && e.task_id === third && e.queue_ahead === 0),
      'the third hears it moved up',
    );
    // The third painting reaches the gate only after the second is finished, so one release is not
    // enough. The loop keeps releasing until the third has succeeded.
    while (sd.gate.count > 0 || (await detail(third)).status !== 'success') {
      sd.gate.releaseOne();
      await new Promise((r) => setTimeout(r, 20));
    }
    sd.gate.held = false;
    const done = await settled(s, token, third);
    expect(done.data).not.toHaveProperty('progress');
    const task = await repos(s.db).tasks.findAnyOwner(first);
    expect(task?.painter).toBe('sd-webui');
    // Three paintings, each paid for once.
    expect(sd.paid).toBe(3);
  });

  it("sends one task's progress at most once an interval, the last figure always arriving", async () => {
    // A separate instance with its own 200 ms interval. The job and task ids are made up, and only
    // the events on the bus are examined.
    const progress = new PaintProgress({ db: s.db, events: bus, log: s.app.log, intervalMs: 200 });
    const report = progress.reporter({ id: -1, run_id: 'none' }, { id: 'task-x', user_id: 1, flow_id: 'flow-x' });
    // All 100 reports fall within one interval: 0 goes out at once, 99 follows when the interval
    // ends, and those between are dropped.
    for (let p = 0; p < 100; p++) report(p);
    const sent = () => bus.seen.flatMap((e) => (e.type === 'progress' ? [e.progress] : []));
    await until(
      () => Promise.resolve(sent()),
      (v) => v.length === 2,
      'the last figure arrives',
    );
    expect(sent()).toEqual([0, 99]);
    // These come right after 99 went out, and done discards what is still pending. The 300 ms wait
    // outlasts the interval, so a late send would show up.
    report(100);
    report(50);
    progress.done('task-x');
    await new Promise((r) => setTimeout(r, 300));
    expect(sent()).toEqual([0, 99]);
    progress.close();
  });

  it('records every failed attempt per painter, and fails with a reason once the retries are used up', async () => {
    // One failure, then success: the task succeeds on its second attempt and is paid for once.
    sd.failNext('/sdapi/v1/txt2img', 502);
    const retried = (await s.post('v1/painting/create_creative_flow', niji('重试'), token)).data.task_id as string;
    expect((await settled(s, token, retried)).data.status).toBe('success');
    expect(sd.paid).toBe(1);

    // Three failures in a row use up the attempts, so the task fails with the fixed text.
    sd.failNext('/sdapi/v1/txt2img', 503, 'reset', 502);
    const failed = (await s.post('v1/painting/create_creative_flow', niji('不行'), token)).data.task_id as string;
    const answer = await settled(s, token, failed);
    expect(answer.data).toMatchObject({ status: 'fail', fail_reason: RETRIES_EXHAUSTED_TEXT });

    const counts = await new PaintJobRepository(s.db).failureCounts();
    // 1 failure from the task that recovered plus 3 from the one that did not make 4. The counts
    // cover the whole database, so a failed attempt in an earlier test would change this number.
    expect(counts.filter((c) => c.painter === 'sd-webui')).toEqual([
      { painter: 'sd-webui', code: 'unavailable', reason: '绘画服务暂时不可用', n: 4 },
    ]);
  });

  it("grows a flow on the routed painter through the app's own operations", async () => {
    const grid = (await s.post('v1/painting/create_creative_flow', niji('灯塔'), token)).data.task_id as string;
    expect((await settled(s, token, grid)).data.status).toBe('success');
    // Starts one action on an existing task and waits for it to settle, so the result can serve as
    // the origin of the next step.
    const iterate = async (origin: string, action: string, over: Record<string, unknown> = {}) => {
      const body = taskBody(origin, action, { arg_model: '--niji 5 --style cute', ...over });
      const r = await s.post('v1/creation/create_task', body, token);
      return (await settled(s, token, r.data.task_id as string)).data;
    };
    const up = await iterate(grid, '放大', { refer_image_num: 2 });
    // The entries are awaited in order. The third grows from the enlarged single picture, the
    // others from the first grid.
    const steps = [
      up,
      await iterate(grid, '重画', { refer_image_num: 3 }),
      await iterate(up.task_id as string, '重新生成四宫格'),
      await iterate(grid, '全部重画', { user_raw_input: '雾中的灯塔' }),
    ];
    expect(steps.map((t) => [t.status, t.is_single])).toEqual([
      ['success', true],
      ['success', false],
      ['success', false],
      ['success', false],
    ]);
    const painters = await Promise.all(
      steps.map(async (t) => (await repos(s.db).tasks.findAnyOwner(t.task_id))?.painter),
    );
    expect(painters).toEqual(['sd-webui', 'sd-webui', 'sd-webui', 'sd-webui']);
    // The fake's calls were cleared before this test, so 1 + 2 + 2 accounts for the first grid and
    // the four steps.
    expect(sd.callsTo('/sdapi/v1/extra-single-image')).toHaveLength(1);
    expect(sd.callsTo('/sdapi/v1/img2img')).toHaveLength(2);
    expect(sd.callsTo('/sdapi/v1/txt2img')).toHaveLength(2);
  });

  it('sends progress over the task event stream', async () => {
    const address = s.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    const abort = new AbortController();
    const res = await fetch(`${base}api/v1/creation/task_events`, {
      headers: { authorization: `Bearer ${token}` },
      signal: abort.signal,
    });
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // Publishing before the stream is ready could lose the event, as nobody would be subscribed
    // yet.
    while (!text.includes('event: ready')) text += (await reader.read()).value ?? '';
    // This is the task's row, not a user; it supplies the ids for the event published below.
    const user = await repos(s.db).tasks.findAnyOwner(
      (await s.post('v1/painting/create_creative_flow', flowBody(), token)).data.task_id,
    );
    bus.publish(user!.user_id, { type: 'progress', task_id: user!.id, creative_flow_id: user!.flow_id, progress: 12 });
    // Searches all text received so far, so an event split over two reads is still found. The
    // newline at the end of the pattern keeps a half-received data line from being parsed.
    const wanted = () =>
      [...text.matchAll(/event: progress\ndata: (.*)\n/g)].map((m) => JSON.parse(m[1] ?? '{}') as unknown);
    while (!wanted().some((d) => (d as { progress?: number }).progress === 12)) {
      text += (await reader.read()).value ?? '';
    }
    abort.abort();
    // The data carries no type, because the type travels as the event name.
    expect(wanted()).toContainEqual({ task_id: user!.id, creative_flow_id: user!.flow_id, progress: 12 });
  });
});

describe('a server restart while a routed service holds the work', () => {
  const comfy = new FakeComfyUi();
  const workflowDir = mkdtempSync(join(tmpdir(), 'painters-wf-'));
  const workflow = join(workflowDir, 'txt.json');
  beforeAll(async () => {
    // The file has to exist before a server starts with its path in the settings.
    writeFileSync(workflow, JSON.stringify(COMFY_WORKFLOW));
    await comfy.start();
  });
  afterAll(async () => {
    await comfy.stop();
    rmSync(workflowDir, { recursive: true, force: true });
  });

  it("resumes the service's job by its id at the next start, so it is paid for once", async () => {
    const env = { PAINTER_ROUTES: '--niji=comfyui', COMFYUI_URL: comfy.base, COMFYUI_WORKFLOW: workflow };
    const first = await startServer(env);
    const phone = '13800000456';
    const { token } = await first.login(phone);
    const taskId = (await first.post('v1/painting/create_creative_flow', niji('断电'), token)).data.task_id as string;
    // Stopping earlier would leave no service id in the job row, and the next start would have
    // nothing to resume.
    const stored = await until(
      async () => (await first.db.selectFrom('jobs').select('provider_task_id').executeTakeFirst())?.provider_task_id,
      (id) => typeof id === 'string' && id !== '',
      "the service's id to be kept",
    );
    // The stored id starts with the painter's name, which tells whose job it is.
    expect(stored).toMatch(/^comfyui:/);
    // The process dies: no orderly stop hands the job back.
    await first.runner.halt();
    await first.app.close();
    await first.db.destroy();
    // Its wait for the service ends too, with nothing left to write to.
    await first.painter.close?.();

    // The same directory brings back the job row and the login, so the old token still works.
    const second = await startServer(env, { dir: first.dir });
    try {
      comfy.stepMs = 1;
      expect((await settled(second, token, taskId)).data.status).toBe('success');
      // One submission and one payment across both runs; sending the prompt again after the
      // restart would give 2.
      expect([comfy.callsTo('/prompt').length, comfy.paid]).toEqual([1, 1]);
    } finally {
      // Runs even when an expectation fails, so the server is gone before the fake service stops.
      await second.stop();
    }
  });
});
