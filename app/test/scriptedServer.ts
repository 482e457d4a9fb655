// A small scripted HTTP server on loopback: each test says how it answers and reads back what it received.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Script = (req: Received, res: ServerResponse) => void;

/**
 * Until `answer` or `json` sets another script, each request gets an empty 200.
 */
export async function startScriptedServer(initial: Script = (_r, res) => res.end()) {
  const received: Received[] = [];
  let script = initial;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      received.push(r);
      // The request is recorded before the script runs, so `received` has it even when the script
      // never ends its response. `script` is looked up only now, with the whole body in, so a
      // change made by `answer` or `json` also applies to a request still being sent.
      script(r, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    received,
    answer(next: Script) {
      script = next;
    },
    json(body: unknown, status = 200) {
      script = (_r, res) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
