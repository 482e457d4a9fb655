/*
 * Follows painting jobs through stops, crashes, timeouts and failures: a test submits a flow over
 * HTTP, interrupts the server at a chosen moment, often starts a second one on the same data
 * folder, and checks what became of the task. The painter passed to each server decides when, or
 * whether, a painting ends. Tests share `dir`, `queueEnv` and `servers`: a test must set `dir`
 * before it calls `server`, and the hooks renew the queue settings and clean up. The whole suite
 * runs once for each entry in `queues`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPainter } from '../src/painter/createPainter.js';
import { PaintError, type PaintOptions, type PaintRequest, type Painter } from '../src/painter/Painter.js';
import { flowBody, redisUnderTest, settled, startServer, type TestServer } from './helpers.js';

// A fresh one per use: a server closes its painter when it stops.
const newBuiltin = () =>
  createPainter({ painter: 'builtin', delayMs: 5 }, { loadPicture: () => Promise.reject(new Error('not needed')) });

/** A painter whose calls wait until the test lets them go (or the runner aborts them). */
function heldPainter(onCall: (req: PaintRequest, opts: PaintOptions) => void = () => {}): Painter {
  return {
    name: 'held',
    // The promise is never fulfilled; only an abort ends it, by rejection. `onCall` runs first, so
    // a test can record the request or report a provider id while the painting hangs.
    paint: (req, opts = {}) => {
      onCall(req, opts);
      return new Promise((_resolve, reject) => {
        // A stop may come between the claim and this call: an abort already given counts too.
        if (opts.signal?.aborted) reject(new PaintError('aborted', '已取消'));
        // An abort event does not fire again for a late listener, which is why the check above is
        // needed beside this one.
        opts.signal?.addEventListener('abort', () => reject(new PaintError('aborted', '已取消')));
      });
    },
  };
}

/**
 * Waits in real time, independent of any server's adjustable clock. The check runs before the
 * deadline is looked at, so it is tried at least once, and a check that throws ends the wait with
 * its own error.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Reads the job's row directly, because its states differ from the task status the API reports: a
 * `queued` job shows there as `waiting`. Answers undefined when the task has no job.
 */
const jobState = async (s: TestServer, taskId: string) =>
  (await s.db.selectFrom('jobs').selectAll().where('task_id', '=', taskId).executeTakeFirst())?.state;

/** Ends a server the way a crash would: no orderly stop of the runner, its running jobs stay marked running. */
async function crash(s: TestServer): Promise<void> {
  // The runner is halted before the connections it uses are taken away, and the database goes
  // last. The data folder stays, since the next server has to find the interrupted job in it.
  await s.runner.halt();
  s.redis?.drop();
  await s.app.close();
  await s.db.destroy();
}

// The same lifecycle on both queues: the in-process runner, and BullMQ when a Redis is there.
const redis = redisUnderTest();
/**
 * `env` is a function because each call to `redis.env` draws a new random prefix; a stored object
 * would put every test in the same namespace.
 */
const queues = [
  { queue: 'in-process runner', env: () => ({}) },
  ...(redis.url ? [{ queue: 'BullMQ on Redis', env: () => redis.env(500) }] : []),
];

let dir: string;
let queueEnv: Record<string, string> = {};
const servers: TestServer[] = [];
/**
 * Later settings win, so a test's `env` can override the queue's. With `clockAt` the server's time
 * stands still at that value and `s.clock.advance` has no effect on it; without it, the helper's
 * adjustable clock applies.
 */
async function server(env: Record<string, string>, painter: Painter, clockAt?: number) {
  const s = await startServer({ ...queueEnv, ...env }, { dir, painter, ...(clockAt ? { now: () => clockAt } : {}) });
  servers.push(s);
  return s;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no server carries into the next test.
  // Some were already closed or crashed by their test, so errors from closing them again are
  // ignored. The folder goes only after that.
  for (const s of servers.splice(0)) await s.close().catch(() => {});
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The returned token also works on a second server started on the same `dir`, which is how the
 * tests follow one task across a restart.
 */
async function submit(s: TestServer, phone = '13800000007') {
  const { token } = await s.login(phone);
  const r = await s.post('v1/painting/create_creative_flow', flowBody(), token);
  return { token, taskId: r.data.task_id as string };
}

describe.each(queues)('durable jobs ($queue)', ({ env: envOfQueue }) => {
  beforeEach(() => {
    // One namespace per test: the two servers of a test share it, other tests never see it.
    queueEnv = envOfQueue();
  });

  it('a job stopped with the server is painted after the next start', async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-jobs-'));
    const first = await server({}, heldPainter());
    const { token, taskId } = await submit(first);
    // Stopping any earlier could catch the job still queued, and the test would not cover an
    // interrupted run.
    await until(async () => (await jobState(first, taskId)) === 'running', 'the job to run');
    await first.close();

    const second = await server({}, newBuiltin());
    const done = (await settled(second, token, taskId)).data;
    expect(done).toMatchObject({ status: 'success', image_url: expect.stringMatching(/^http/) });
    const job = await second.db.selectFrom('jobs').selectAll().where('task_id', '=', taskId).executeTakeFirstOrThrow();
    expect(job).toMatchObject({ state: 'done', attempts: 1 }); // the orderly stop gave its attempt back
  });

  it('takes over a crashed run that its queue has lost (Redis emptied meanwhile)', async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-jobs-'));
    const first = await server({}, heldPainter());
    const { token, taskId } = await submit(first);
    await until(async () => (await jobState(first, taskId)) === 'running', 'the job to run');
    await crash(first);

    // A namespace of its own: to the next server the queue holds nothing of the crashed run.
    queueEnv = envOfQueue();
    // The second server's clock stands 60 s ahead, which makes the crashed run look old. The
    // expected success also shows that this gap stays within the default time limit.
    const second = await server({}, newBuiltin(), Date.now() + 60_000);
    expect((await settled(second, token, taskId)).data).toMatchObject({ status: 'success' });
  });

  it('after a crash, resumes the image service task instead of submitting it again', async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-jobs-'));
    const first = await server(
      {},
      heldPainter((_req, opts) => {
        void opts.onSubmitted?.('mj-4711');
      }),
    );
    const { token, taskId } = await submit(first);
    // Waiting for `running` would not be enough: a crash before the id reached the database would
    // leave the second server nothing to resume. The query needs no filter, as this fresh folder
    // holds a single job.
    await until(
      async () =>
        (await first.db.selectFrom('jobs').select('provider_task_id').executeTakeFirst())?.provider_task_id ===
        'mj-4711',
      'the provider id to be kept',
    );
    await crash(first);

    const resumes: (string | undefined)[] = [];
    const builtin = newBuiltin();
    const second = await server(
      {},
      {
        name: 'resuming',
        paint: (req, opts) => {
          resumes.push(opts?.resumeTaskId);
          return builtin.paint(req, opts);
        },
      },
    );
    expect((await settled(second, token, taskId)).data).toMatchObject({ status: 'success' });
    // Exactly one call, carrying the saved id. A new submission would have recorded undefined.
    expect(resumes).toEqual(['mj-4711']);
  });

  it('removes the picture a crashed run had stored but not yet recorded', async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-jobs-'));
    const first = await server({}, newBuiltin());
    // Bound to the store because the method is about to be replaced and is called from the
    // wrapper.
    const put = first.store.put.bind(first.store);
    let orphan = '';
    // The process dies right after the picture reached the store.
    first.store.put = async (bytes, ext, name) => {
      orphan = (await put(bytes, ext, name)).name;
      // The picture is stored by now, but the runner never learns its name, so nothing can record
      // it.
      return new Promise(() => {});
    };
    const { token, taskId } = await submit(first);
    await until(() => Promise.resolve(orphan !== ''), 'the picture to be stored');
    await crash(first);

    const second = await server({}, newBuiltin());
    const done = (await settled(second, token, taskId)).data;
    expect(done.status).toBe('success');
    expect(String(done.image_url)).not.toContain(orphan);
    // Repainting gave the task another picture, and the abandoned one is gone from the store.
    expect(await second.store.get(orphan)).toBeNull();
  });

  it('fails a crashed job cleanly once it has used up its runs', async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-jobs-'));
    // With one run allowed, the crashed one uses it up, so the second server must fail the job
    // although its painter would succeed.
    const first = await server({ JOB_MAX_ATTEMPTS: '1' }, heldPainter());
    const { token, taskId } = await submit(first);
    await until(async () => (await jobState(first, taskId)) === 'running', 'the job to run');
    await crash(first);

    const second = await server({ JOB_MAX_ATTEMPTS: '1' }, newBuiltin());
    expect((await settled(second, token, taskId)).data).toMatchObject({
      status: 'fail',
      fail_reason: expect.stringMatching(/中断/),
    });
    // …and restartDraw gives it a fresh start.
    expect((await second.get('v1/creation/rerun_task', { task_id: taskId }, token)).code).toBe(0);
    // `settled` also returns on `fail`, so this passes only if the rerun cleared the old failure
    // before it answered.
    expect((await settled(second, token, taskId)).data.status).toBe('success');
  });

  it('fails a run past its time limit, even when the painter never answers', async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-jobs-'));
    // This painter ignores the abort signal too, so the runner has to end the job without any
    // reply from it.
    const deaf: Painter = { name: 'deaf', paint: () => new Promise(() => {}) };
    const s = await server({ JOB_TIMEOUT_MS: '1000' }, deaf);
    const { token, taskId } = await submit(s);
    await until(async () => (await jobState(s, taskId)) === 'running', 'the job to run');
    // Moves the server's clock 1 ms past the 1000 ms limit, after the run has begun, without a
    // real wait.
    s.clock.advance(1001);
    expect((await settled(s, token, taskId)).data).toMatchObject({ status: 'fail', fail_reason: '绘制超时，请重绘' });
  });

  it('fails a job left running past its time limit at the next start', async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-jobs-'));
    const first = await server({ JOB_TIMEOUT_MS: '60000' }, heldPainter());
    const { token, taskId } = await submit(first);
    await until(async () => (await jobState(first, taskId)) === 'running', 'the job to run');
    await crash(first);

    // The run is about 120 s old against a limit of 60 s, so it fails instead of being painted
    // again by the working painter.
    const later = Date.now() + 120_000;
    const second = await server({ JOB_TIMEOUT_MS: '60000' }, newBuiltin(), later);
    expect((await settled(second, token, taskId)).data.fail_reason).toBe('绘制超时，请重绘');
  });

  it('fails the task at once when its finished picture cannot be kept', async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-jobs-'));
    const s = await server({}, newBuiltin());
    // Replaced before the submission, so the first attempt to store already meets the full disk.
    // Unlike the refused connection in the next test, this error is not retried.
    s.store.put = () => Promise.reject(new Error('ENOSPC: no space left on device'));
    const { token, taskId } = await submit(s);
    expect((await settled(s, token, taskId)).data).toMatchObject({ status: 'fail', fail_reason: '绘制失败，请重绘' });
    expect(await jobState(s, taskId)).toBe('failed');
  });

  it('keeps a finished picture through a passing store failure and saves it when the store is back', async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-jobs-'));
    const s = await server({}, newBuiltin());
    const put = s.store.put.bind(s.store);
    let refusals = 1;
    // The first call sees 1 > 0 and is refused; the second sees 0 > 0, which is false, and reaches
    // the real store.
    s.store.put = (...a) => (refusals-- > 0 ? Promise.reject(new Error('connect ECONNREFUSED')) : put(...a));
    const { token, taskId } = await submit(s);
    expect((await settled(s, token, taskId)).data).toMatchObject({ status: 'success' });
    expect(s.logs.join('')).toContain('could not store the picture of a finished painting; trying again');
  });

  it('runs no more jobs at once than the concurrency setting', async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-jobs-'));
    let running = 0;
    let most = 0;
    const builtin = newBuiltin();
    const counting: Painter = {
      name: 'counting',
      paint: async (req, opts) => {
        // Counted before the first await, so the peak includes every run that has started. The 30
        // ms pause makes runs overlap long enough to be seen together.
        most = Math.max(most, ++running);
        try {
          await new Promise((r) => setTimeout(r, 30));
          return await builtin.paint(req, opts);
        } finally {
          running--;
        }
      },
    };
    const s = await server({ JOB_CONCURRENCY: '2' }, counting);
    const { token } = await s.login('13800000008');
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push((await s.post('v1/painting/create_creative_flow', flowBody(), token)).data.task_id as string);
    }
    for (const id of ids) expect((await settled(s, token, id)).data).toMatchObject({ status: 'success' });
    // An exact 2 checks both sides: the limit held with five jobs submitted, and two really did
    // run side by side.
    expect(most).toBe(2);
  });

  it('tries again later when the image service is unavailable', async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-jobs-'));
    let calls = 0;
    const builtin = newBuiltin();
    const s = await server(
      { JOB_TIMEOUT_MS: '2000' },
      {
        name: 'unsteady',
        paint: (req, opts) =>
          ++calls === 1 ? Promise.reject(new PaintError('unavailable', '绘画服务繁忙')) : builtin.paint(req, opts),
      },
    );
    const { token, taskId } = await submit(s);
    // A job can be `queued` before its first run as well, so the call count is needed to tell the
    // retry from the original wait.
    await until(async () => calls === 1 && (await jobState(s, taskId)) === 'queued', 'the retry to be queued');
    expect((await s.get('v1/creation/get_task_detail', { task_id: taskId }, token)).data.status).toBe('waiting');
    // 15,001 ms is far beyond the 2000 ms limit, yet the task succeeds: time spent waiting for a
    // retry does not count as running time.
    s.clock.advance(15_001);
    expect((await settled(s, token, taskId)).data.status).toBe('success');
    expect(calls).toBe(2);
  });
});
