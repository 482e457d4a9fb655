import { connect, type Socket } from 'node:net';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { REFUSED_BODY_DRAIN_BYTES } from '../src/http/plumbing.js';
import { multipart, startServer, type TestServer } from './helpers.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.stop();
  s = undefined;
});

async function listening(env: Record<string, string> = {}): Promise<{ s: TestServer; port: number }> {
  s = await startServer(env);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  return { s, port: typeof address === 'object' && address ? address.port : 0 };
}

interface Exchange {
  answer: string;
  /** Bytes of the body the client managed to write before the connection ended. */
  sent: number;
  /** When the server ended the connection, in ms after the request began. */
  closedAfterMs: number;
}

/**
 * A request written as a phone on a slow link writes it: the head, then the body in pieces with pauses, reading
 * the answer whenever it comes. `body` bytes are written of a declared `length`.
 */
function exchange(port: number, head: string, length: number, body = length): Promise<Exchange> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket: Socket = connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    socket.write(`${head}content-length: ${length}\r\n\r\n`);
    const step = () => {
      if (socket.destroyed || sent >= body) return;
      const n = Math.min(128 * 1024, body - sent);
      socket.write(Buffer.alloc(n, 0x61), (err) => {
        if (err) return;
        sent += n;
        setTimeout(step, 1);
      });
    };
    step();
    const done = () => {
      resolve({ answer, sent, closedAfterMs: Date.now() - started });
      socket.destroy();
    };
    socket.on('error', done);
    socket.on('close', done);
  });
}

const envelopeCode = (answer: string) => /"code":(\d+)/.exec(answer)?.[1];

describe('time limits and refused bodies', () => {
  it.each([
    {
      refusal: 'no login on an upload',
      path: '/api/v1/upload_files',
      type: 'multipart/form-data; boundary=x',
      code: '401',
    },
    { refusal: 'a body over its limit', path: '/api/v1/login', type: 'application/json', code: '413' },
  ])('the client reads the refusal for $refusal while it is still sending', async ({ path, type, code }) => {
    const { port } = await listening();
    const head = `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${type}\r\n`;
    // Within the bound: every try gets its answer.
    for (let i = 0; i < 6; i++) {
      const r = await exchange(port, `${head}connection: close\r\n`, 3_000_000);
      expect(envelopeCode(r.answer)).toBe(code);
    }
    // A body far past the bound is not read to its end: the answer, then the connection closes.
    const flood = await exchange(port, head, 1_000_000_000, 200_000_000);
    expect(envelopeCode(flood.answer)).toBe(code);
    expect(flood.answer).toMatch(/connection: close/i);
    expect(flood.sent).toBeLessThan(REFUSED_BODY_DRAIN_BYTES + 40_000_000);
  });

  it('closes a request whose headers never finish at REQUEST_TIMEOUT_MS, not at the next half-minute check', async () => {
    const { port } = await listening({ REQUEST_TIMEOUT_MS: '1500' });
    const r = await new Promise<{ answer: string; ms: number }>((resolve) => {
      const started = Date.now();
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString()));
      socket.write('GET /api/v1/announcement HTTP/1.1\r\nhost: 127.0.0.1\r\n');
      socket.on('close', () => resolve({ answer, ms: Date.now() - started }));
    });
    expect(envelopeCode(r.answer)).toBe('408');
    expect(r.ms).toBeGreaterThanOrEqual(1400);
    // Generous for a busy machine; Node's own check alone would take up to 30 s more.
    expect(r.ms).toBeLessThan(5000);
  });

  it("frees a stalled upload's slot when UPLOAD_TIMEOUT_MS has passed since the request began", async () => {
    const { s, port } = await listening({ UPLOAD_TIMEOUT_MS: '2000', UPLOADS_PER_ACCOUNT: '1' });
    const { token } = await s.login('13800007001');
    const head =
      'POST /api/v1/upload_files HTTP/1.1\r\nhost: 127.0.0.1\r\n' +
      `authorization: Bearer ${token}\r\ncontent-type: multipart/form-data; boundary=x\r\n`;
    const stalled = exchange(port, head, 5_000_000, 1_000_000);

    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#884422' } })
      .png()
      .toBuffer();
    const upload = async () => {
      const form = multipart([{ content: picture, filename: 'a.png' }]);
      const res = await fetch(`http://127.0.0.1:${port}/api/v1/upload_files`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, ...form.headers },
        body: form.payload,
      });
      return ((await res.json()) as { code: number }).code;
    };
    await new Promise((r) => setTimeout(r, 300));
    expect(await upload()).toBe(429);

    const r = await stalled;
    expect(r.closedAfterMs).toBeGreaterThanOrEqual(1900);
    expect(r.closedAfterMs).toBeLessThan(5000);
    expect(envelopeCode(r.answer)).toBe('408');
    // The server lets the slot go as its side of the connection closes, a moment after the client saw it.
    let code = await upload();
    for (let i = 0; i < 20 && code === 429; i++) {
      await new Promise((res) => setTimeout(res, 50));
      code = await upload();
    }
    expect(code).toBe(0);
  });
});
