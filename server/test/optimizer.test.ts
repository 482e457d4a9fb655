/*
 * Runs ChatOptimizer against a loopback HTTP server that stores each request in `received` and
 * replies with whatever the shared `answer` function returns. The tests check what is sent, how
 * the reply is cut down to a bare prompt, and that the original prompt comes back when no usable
 * text arrives. A test that uses the server must set `answer` before calling optimize, since the
 * value carries over to the next test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatOptimizer } from '../src/services/optimizer.js';

/**
 * Only warn exists, so a call to any other logger method would throw here.
 */
const quiet = { warn: () => {} } as unknown as FastifyBaseLogger;
let http: Server;
let url: string;
let answer: (req: IncomingMessage, body: string) => [number, unknown] = () => [500, {}];
const received: { auth?: string; body: { model: string; messages: { role: string; content: string }[] } }[] = [];

beforeAll(async () => {
  http = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      received.push({ auth: req.headers.authorization, body: JSON.parse(body) as (typeof received)[0]['body'] });
      const [status, json] = answer(req, body);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after the listen
  // callback.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((r) => http.close(() => r())));

const optimizer = (timeoutMs = 2000) => new ChatOptimizer({ url, apiKey: 'sk-test', model: 'm1', timeoutMs }, quiet);

describe('the OpenAI-compatible prompt optimiser', () => {
  it('sends the prompt to chat/completions and keeps only the prompt text of the answer', async () => {
    answer = () => [
      200,
      { choices: [{ message: { content: '"A lighthouse in a storm, dramatic waves --ar 16:9"' } }] },
    ];
    // The surrounding quotes and the trailing --ar 16:9 must both be gone.
    expect(await optimizer().optimize('暴风雨中的灯塔')).toBe('A lighthouse in a storm, dramatic waves');
    const last = received[received.length - 1]!;
    expect(last.auth).toBe('Bearer sk-test');
    expect(last.body.model).toBe('m1');
    // Checks the last message only, so instructions may stand before the user's prompt.
    expect(last.body.messages.at(-1)).toEqual({ role: 'user', content: '暴风雨中的灯塔' });
  });

  it.each([
    ['an error status', () => [503, { error: 'busy' }] as [number, unknown]],
    ['an answer without text', () => [200, { choices: [] }] as [number, unknown]],
    ['an empty text', () => [200, { choices: [{ message: { content: '  ' } }] }] as [number, unknown]],
  ])('falls back to the prompt as written on %s', async (_what, a) => {
    answer = a;
    expect(await optimizer().optimize('原样')).toBe('原样');
  });

  it('falls back when the endpoint cannot be reached', async () => {
    // Counts on nothing listening on this loopback port; the timeout bounds the wait otherwise.
    const gone = new ChatOptimizer({ url: 'http://127.0.0.1:9/v1', apiKey: '', model: 'm', timeoutMs: 1000 }, quiet);
    expect(await gone.optimize('原样')).toBe('原样');
  });
});
