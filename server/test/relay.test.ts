import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPainter } from '../src/painter/createPainter.js';
import { PaintError, type Painter } from '../src/painter/Painter.js';
import { RedisLink } from '../src/shared/redis.js';
import { RedisEventBus } from '../src/shared/redisEvents.js';
import { flowBody, redisUnderTest, settled, startServer, type TestServer } from './helpers.js';

// Two servers on one database and one Redis: the run is in one of them, the request that concerns it reaches the
// other.
const redis = redisUnderTest();

/** A painter like the image service's adapter: a run waits until the service's callback reaches its process. */
function waitingPainter() {
  // Makes the picture once a run is woken. Its picture loader rejects, so it suits only runs that
  // load no picture.
  const builtin = createPainter(
    { painter: 'builtin', delayMs: 5 },
    { loadPicture: () => Promise.reject(new Error('-')) },
  );
  // The pending runs by id, each with the function that lets it go on.
  const waiting = new Map<string, () => void>();
  const aborted: string[] = [];
  let next = 0;
  const painter: Painter = {
    name: 'waiting',
    paint: (req, opts = {}) =>
      new Promise((resolve, reject) => {
        // The counter keeps ids apart within one painter and the random part between the two,
        // whose counters both start at 1.
        const id = `mj-${String(++next)}-${Math.random().toString(16).slice(2)}`;
        void opts.onSubmitted?.(id);
        // The built-in painter starts only when this is called, and the run takes over its
        // outcome, a failure included.
        waiting.set(id, () => resolve(builtin.paint(req, opts)));
        opts.signal?.addEventListener('abort', () => {
          aborted.push(id);
          reject(new PaintError('aborted', '已取消'));
        });
      }),
    // Answers true only if this painter holds the run; a body of another shape gives false. The
    // entry goes before the run is woken, so the same callback sent twice is unknown the second
    // time.
    notify: (body) => {
      const id = (body as { id?: unknown } | null)?.id;
      const wake = typeof id === 'string' ? waiting.get(id) : undefined;
      if (!wake) return Promise.resolve(false);
      waiting.delete(id as string);
      wake();
      return Promise.resolve(true);
    },
  };
  return { painter, waiting, aborted };
}

/**
 * Only undefined means "not yet": a false would count as found, which is why the callers below
 * turn it into undefined.
 */
async function until<T>(find: () => T | undefined, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const servers: TestServer[] = [];
// The last server is taken off the list first, so the loop closes the others and it alone gets the
// full stop. If the suite was skipped, the list is empty and nothing happens.
afterAll(async () => {
  const last = servers.pop();
  for (const s of servers) await s.close();
  await last?.stop();
});

describe.skipIf(!redis.url)('server processes linked through Redis', () => {
  it("brings a painting's changes to the owner's listeners in another process, and nobody else's", async () => {
    const env = redis.env();
    const s = await startServer(env);
    // Another process's bus on the same Redis namespace, as a stream there would hear it.
    const link = new RedisLink(env.REDIS_URL ?? '', env.REDIS_PREFIX ?? '', { warn: () => undefined });
    const elsewhere = new RedisEventBus(link, (err) => {
      throw err;
    });
    // The bus is connected and both accounts subscribed before the flow is created, so that no
    // event comes before its listener.
    await elsewhere.connect();
    try {
      const owner = await s.login('13800000092');
      const stranger = await s.login('13800000093');
      const idOf = async (uuid: string) =>
        (await s.db.selectFrom('users').select('id').where('uuid', '=', uuid).executeTakeFirstOrThrow()).id;
      const heard: { type: string; status?: string }[] = [];
      const strangerHeard: unknown[] = [];
      elsewhere.subscribe(await idOf(owner.uuid), (e) => heard.push(e));
      elsewhere.subscribe(await idOf(stranger.uuid), (e) => strangerHeard.push(e));
      const flow = await s.post('v1/painting/create_creative_flow', flowBody(), owner.token);
      await settled(s, owner.token, flow.data.task_id as string);
      await until(
        () => (heard.some((e) => e.type === 'task' && e.status === 'success') ? true : undefined),
        'the event',
      );
      // The owner's event has arrived by now, so the empty list does not merely mean that nothing
      // was delivered yet.
      expect(strangerHeard).toEqual([]);
    } finally {
      elsewhere.disconnect();
      await link.close();
      await s.stop();
    }
  });

  it('finishes a run whichever process the callback reaches, and stops a deleted flow in the process painting it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'huaban-relay-'));
    const env = redis.env();
    const painters = [waitingPainter(), waitingPainter()];
    // The same folder puts both servers on the same data. The list is empty until here, so
    // servers[i] always runs painters[i], and the index found below serves for both.
    for (const p of painters) servers.push(await startServer(env, { dir, painter: p.painter }));
    const a = servers[0] as TestServer;
    const { token } = await a.login('13800000091');
    const submit = async () => (await a.post('v1/painting/create_creative_flow', flowBody(), token)).data;
    // Finds the painter with a pending run; undefined while there is none, which keeps the wait
    // going.
    const running = () => {
      const i = painters.findIndex((p) => p.waiting.size > 0);
      return i < 0 ? undefined : { index: i, id: [...(painters[i]?.waiting.keys() ?? [])][0] ?? '' };
    };

    const first = await submit();
    const run = await until(running, 'the run to wait for the service');
    // The server that does not hold the run: index 0 gives 1, and 1 gives 0.
    const elsewhere = servers[1 - run.index] as TestServer;
    const notice = await elsewhere.app.inject({ method: 'POST', url: '/api/painter/notify', payload: { id: run.id } });
    // The server asked does not know the run, yet the painting must succeed: its notice has to
    // travel to the one that does.
    expect(notice.json()).toMatchObject({ code: 0, data: { known: false } });
    expect((await settled(a, token, first.task_id as string)).data.status).toBe('success');

    const second = await submit();
    // The callback removed the first run from its map, so whatever is found now is the second.
    const held = await until(running, 'the second run');
    const deleter = servers[1 - held.index] as TestServer;
    expect(
      (await deleter.post('v1/creation/delete_creative_flow', { creative_flow_id: second.creative_flow_id }, token))
        .code,
    ).toBe(0);
    // The deletion was accepted by the other server, so the abort seen here has crossed between
    // them.
    await until(() => (painters[held.index]?.aborted.includes(held.id) ? true : undefined), 'the run to stop');
  });
});
