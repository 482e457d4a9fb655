/*
 * Checks the server-sent event stream that tells a signed-in user about changes to their
 * paintings, and when that stream has to end. A test starts a server on a real port, signs users
 * in, opens streams with fetch and waits for the ready event before causing a change. A background
 * reader cuts the response into events and wakes the waiters after each block, so a test can wait
 * for an event whether it has arrived yet or not. The event bus is created here and handed to the
 * server, which lets tests count the listeners left on it. Open streams are collected in one array
 * and aborted after each test, before the server stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { repos } from '../src/db/repos/index.js';
import { PaintError } from '../src/painter/Painter.js';
import { LocalEventBus } from '../src/services/events.js';
import { otherConnection } from './database.js';
import { flowBody, startServer, type TestServer } from './helpers.js';

interface Received {
  event: string;
  data: unknown;
}

/** An open task stream read over real HTTP, as the app reads it. */
interface Stream {
  /**
   * Grows for as long as the stream is open and is never trimmed, so a test can check the whole
   * sequence as well as wait for one event.
   */
  received: Received[];
  /** Resolves with the first event (from the start) that matches. */
  waitFor(match: (e: Received) => boolean, timeoutMs?: number): Promise<Received>;
  /** Resolves once the server has ended the response. */
  closed: Promise<void>;
  /**
   * Drops the connection from the client's side; the reader swallows the resulting error, so
   * closed resolves in this case too.
   */
  abort(): void;
}

/**
 * Resolves once the response headers are in, with reading going on in the background. Wait for the
 * ready event before triggering anything whose events matter.
 */
async function openStream(base: string, token: string): Promise<Stream> {
  const abort = new AbortController();
  const res = await fetch(`${base}api/v1/creation/task_events`, {
    headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
    signal: abort.signal,
  });
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const received: Received[] = [];
  // The checks of pending waitFor calls, run again after each block.
  const waiting = new Set<() => void>();
  const closed = (async () => {
    // The decoder stream holds back a character split between two network chunks, so the Chinese
    // texts arrive whole.
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let cut;
        // An empty line ends an event, and chunks need not match events. With "event: a\ndata:
        // 1\n\neve" in the buffer, one block is cut off and "eve" waits for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block without both an event name and data, such as a comment line, is not recorded.
          if (event && data) received.push({ event, data: JSON.parse(data) });
          // A waiter that is satisfied deletes itself during this walk, which a Set's forEach
          // allows.
          waiting.forEach((w) => w());
        }
      }
    } catch {
      // Aborted by the test.
    }
  })();
  return {
    received,
    closed,
    abort: () => abort.abort(),
    waitFor(match, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        // The callback names look before its declaration; that works because a timer fires only
        // after this function has run to its end.
        const timer = setTimeout(() => {
          waiting.delete(look);
          reject(new Error(`no such event; got ${JSON.stringify(received)}`));
        }, timeoutMs);
        const look = () => {
          const hit = received.find(match);
          if (!hit) return;
          clearTimeout(timer);
          waiting.delete(look);
          resolve(hit);
        };
        waiting.add(look);
        // Looks at once for an event that came before the call; otherwise the wait would hang
        // until some later block arrived.
        look();
      });
    },
  };
}

const taskEvent = (status: string) => (e: Received) =>
  e.event === 'task' && (e.data as { task: { status: string } }).task.status === status;

let s: TestServer | undefined;
const streams: Stream[] = [];

/**
 * The default heartbeat of a minute is far longer than a test, so it plays no part unless a test
 * asks for a shorter one. Port 0 takes a free port, read back from the server's address.
 */
async function listening(heartbeatMs = 60_000): Promise<{ s: TestServer; base: string; bus: LocalEventBus }> {
  const bus = new LocalEventBus();
  s = await startServer({ PAINTER_DELAY_MS: '30' }, { streamHeartbeatMs: heartbeatMs, events: bus });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  return { s, base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, bus };
}

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none.
  streams.splice(0).forEach((st) => st.abort());
  await s?.stop();
  s = undefined;
});

describe('task event stream', () => {
  it("carries the owner's task changes, with the task as lists show it and its flow's title, and nobody else's", async () => {
    const { s, base } = await listening();
    const alice = await s.login('13800001111');
    const bob = await s.login('13800002222');
    const aliceStream = await openStream(base, alice.token);
    const bobStream = await openStream(base, bob.token);
    streams.push(aliceStream, bobStream);
    // Both streams must be ready before the flow is created, or early changes could be missed and
    // Bob's silence would prove nothing.
    await Promise.all([aliceStream, bobStream].map((st) => st.waitFor((e) => e.event === 'ready')));

    const created = await s.post(
      'v1/painting/create_creative_flow',
      flowBody({ user_raw_input: '雪山下的小屋' }),
      alice.token,
    );
    expect(created.code).toBe(0);
    const done = await aliceStream.waitFor(taskEvent('success'));
    expect(done.data).toMatchObject({
      title: '雪山下的小屋',
      task: { task_id: created.data.task_id, creative_flow_id: created.data.creative_flow_id, status: 'success' },
    });
    expect((done.data as { task: { image_url: string } }).task.image_url).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/api\/pictures\//,
    );
    // The road there: queued, then painted.
    expect(
      aliceStream.received
        .filter((e) => e.event === 'task')
        .map((e) => (e.data as { task: { status: string } }).task.status),
    ).toEqual(['waiting', 'processing', 'success']);
    expect(bobStream.received.map((e) => e.event)).toEqual(['ready']);
  });

  it('tells of a failed painting with its reason', async () => {
    const { s, base } = await listening();
    const user = await s.login('13800003333');
    // Replaces the method on this server's painter before the flow is posted, so the painting it
    // starts meets the error.
    s.painter.paint = async () => {
      throw new PaintError('failed', '提示语包含违规内容，请修改后重绘');
    };
    const stream = await openStream(base, user.token);
    streams.push(stream);
    await stream.waitFor((e) => e.event === 'ready');
    await s.post('v1/painting/create_creative_flow', flowBody(), user.token);
    const failed = await stream.waitFor(taskEvent('fail'));
    expect(failed.data).toMatchObject({ task: { fail_reason: '提示语包含违规内容，请修改后重绘' } });
  });

  it('refuses a request without a valid token with the usual envelope', async () => {
    const { base } = await listening();
    // Covers a missing header and a token that was never issued.
    for (const header of [undefined, 'Bearer not-a-token']) {
      const res = await fetch(
        `${base}api/v1/creation/task_events`,
        header ? { headers: { authorization: header } } : {},
      );
      expect(await res.json()).toMatchObject({ code: 401 });
    }
  });

  it.each([
    // Signing out ends that login only: a stream of the same user's other login stays open.
    {
      how: 'signs out',
      heartbeatMs: 60_000,
      otherStays: true,
      end: (t: TestServer, token: string) => t.auth.logout(token),
    },
    {
      how: 'deletes the account',
      heartbeatMs: 60_000,
      otherStays: false,
      end: async (t: TestServer, token: string) => {
        expect((await t.get('v1/unregister', undefined, token)).code).toBe(0);
      },
    },
    {
      how: 'has every login ended by the operator (from another process, so only the heartbeat check sees it)',
      heartbeatMs: 100,
      otherStays: false,
      // The revocation goes straight to the database over a separate connection, so this server's
      // bus hears nothing of it. The 100 ms heartbeat lets the check come round well within the 3
      // seconds the test waits.
      end: async (t: TestServer) => {
        const elsewhere = await otherConnection(t.dir);
        const user = await repos(elsewhere).users.findByPhone('13800004444');
        await repos(elsewhere).sessions.revokeAllOfUser(user!.id, Date.now());
        await elsewhere.destroy();
      },
    },
  ])('ends when the user $how, and leaves no listener behind', async ({ heartbeatMs, otherStays, end }) => {
    const { s, base, bus } = await listening(heartbeatMs);
    const first = await s.login('13800004444');
    s.clock.advance(61_000);
    const second = await s.login('13800004444');
    const stream = await openStream(base, first.token);
    const otherStream = await openStream(base, second.token);
    streams.push(stream, otherStream);
    await Promise.all([stream, otherStream].map((st) => st.waitFor((e) => e.event === 'ready')));
    const uid = (await repos(s.db).users.findByPhone('13800004444'))!.id;
    // One listener per open stream, the starting point for the counts after the end.
    expect(bus.listenerCount(uid)).toBe(2);

    await end(s, first.token);
    const ended = await stream.waitFor((e) => e.event === 'end', 3000);
    // The stream says why it ends, in an event of its own, before the response closes.
    expect(ended.data).toMatchObject({ code: 401 });
    await stream.closed;
    if (otherStays) {
      // Gives a wrongly sent end event 200 ms to show up before the other stream is found
      // unchanged.
      await new Promise((r) => setTimeout(r, 200));
      expect(otherStream.received.map((e) => e.event)).toEqual(['ready']);
      expect(bus.listenerCount(uid)).toBe(1);
    } else {
      await otherStream.closed;
      expect(bus.listenerCount(uid)).toBe(0);
    }
  });

  it('ends its open streams when the server stops, so the stop does not wait on them', async () => {
    const { s, base } = await listening();
    const user = await s.login('13800005555');
    const stream = await openStream(base, user.token);
    streams.push(stream);
    await stream.waitFor((e) => e.event === 'ready');
    const started = Date.now();
    await s.app.close();
    await stream.closed;
    // The limit lies far below the one-minute heartbeat, so a stream that ended only at its next
    // heartbeat would fail here.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
