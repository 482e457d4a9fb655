// A small HTTP server on loopback for tests: answers scripted per path and remembers every request it saw.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedAnswer {
  status?: number;
  /** A map or array is sent as JSON; a text or buffer as it is; absent means an empty body. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answer ('head'), or send the head and part of the body and stop ('body'); for time-outs. */
  stall?: 'head' | 'body';
  /** Wait this long before sending the head. */
  headDelayMs?: number;
  /** Send the body in this many pieces, one every `everyMs`. */
  trickle?: { pieces: number; everyMs: number };
}

type Script = ScriptedAnswer | ((request: SeenRequest) => ScriptedAnswer);

export class ScriptedServer {
  readonly requests: SeenRequest[] = [];
  private readonly scripts = new Map<string, Script>();

  private readonly server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => this.handle(req.method ?? 'GET', req.url ?? '/', req.headers, Buffer.concat(chunks), res));
  });
  /** Kept after closing, so that a closed server's address can stand for a port nobody listens on. */
  port = 0;

  private constructor() {}

  static async start(): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    await new Promise<void>((resolve) => scripted.server.listen(0, '127.0.0.1', resolve));
    scripted.port = (scripted.server.address() as AddressInfo).port;
    return scripted;
  }

  /** Ends with "/", like the app's server base URL. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  answer(path: string, script: Script): void {
    this.scripts.set(path.startsWith('/') ? path : '/' + path, script);
  }

  get last(): SeenRequest {
    const seen = this.requests[this.requests.length - 1];
    if (!seen) throw new Error('no request seen');
    return seen;
  }

  reset(): void {
    this.requests.length = 0;
    this.scripts.clear();
  }

  /** Cuts every open connection, so that a stalled answer ends within the test that made it. */
  dropConnections(): void {
    this.server.closeAllConnections();
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(method: string, url: string, headers: IncomingHttpHeaders, body: Buffer, res: ServerResponse): void {
    const parsed = new URL(url, 'http://127.0.0.1');
    const seen: SeenRequest = { method, path: parsed.pathname, query: parsed.searchParams, headers, body };
    this.requests.push(seen);
    const script = this.scripts.get(parsed.pathname);
    const answer: ScriptedAnswer = !script
      ? { status: 404, body: { detail: 'no script for ' + parsed.pathname } }
      : typeof script === 'function'
        ? script(seen)
        : script;
    if (answer.stall === 'head') return;
    if (answer.headDelayMs) {
      const delayed = { ...answer, headDelayMs: 0 };
      setTimeout(() => this.send(delayed, res), answer.headDelayMs);
      return;
    }
    this.send(answer, res);
  }

  private send(answer: ScriptedAnswer, res: ServerResponse): void {
    const isJson = answer.body !== null && typeof answer.body === 'object' && !Buffer.isBuffer(answer.body);
    const payload =
      answer.body === undefined ? '' : isJson ? JSON.stringify(answer.body) : (answer.body as string | Buffer);
    res.writeHead(answer.status ?? 200, {
      'content-type': isJson ? 'application/json' : 'text/plain; charset=utf-8',
      ...answer.headers,
    });
    if (answer.stall === 'body') {
      res.flushHeaders();
      res.write('{');
      return;
    }
    if (answer.trickle) {
      const { pieces, everyMs } = answer.trickle;
      const text = Buffer.from(payload);
      const size = Math.ceil(text.length / pieces);
      res.flushHeaders();
      const next = (i: number) => {
        if (i >= pieces) return void res.end();
        res.write(text.subarray(i * size, (i + 1) * size));
        setTimeout(() => next(i + 1), everyMs);
      };
      next(0);
      return;
    }
    res.end(payload);
  }
}
