// A Server-Sent Events stream from the app's server, read with fetch so that it carries the login token in the
// Authorization header like every request (the browser's EventSource cannot send headers). It connects again
// after a broken connection or a server restart, waiting the server's `retry` time and longer after each failed
// attempt; it stops for good when the server refuses the login or ends the stream with an `end` event.
import { createParser } from 'eventsource-parser';
import { ECRequestConfigure } from './ECRequestConfigure';

export interface EventStreamHandlers {
  /** A named event with its JSON data. */
  onEvent(name: string, data: unknown): void;
  /** Connected; `again` is true for every connection after the first (events may have been missed meanwhile). */
  onOpen?(again: boolean): void;
  /** The server refused the login or ended the stream: no more connections. */
  onEnd?(code: number): void;
}

export interface EventStreamOptions {
  /** First wait before connecting again, until the server names its own (ms). */
  retryMs?: number;
  /** Longest wait between attempts (ms). */
  maxRetryMs?: number;
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });

/**
 * The wait before the next attempt: `retryMs` doubled for every failed attempt in a row, at most `maxRetryMs`, and
 * then drawn at random from 10 % to 100 % of that, so that the many apps a server restart drops at the same moment
 * do not all come back at the same moment either.
 */
export function backoffMs(failures: number, retryMs: number, maxRetryMs: number, random = Math.random): number {
  const ceiling = Math.min(maxRetryMs, retryMs * 2 ** Math.min(failures, 10));
  return Math.round(ceiling * (0.1 + 0.9 * random()));
}

export class EventStream {
  private abort: AbortController | undefined;
  private retryMs: number;
  private readonly maxRetryMs: number;
  private connections = 0;

  constructor(
    /** The path below "api/", as the operation tables write it. */
    private readonly path: string,
    private readonly handlers: EventStreamHandlers,
    options: EventStreamOptions = {},
  ) {
    this.retryMs = options.retryMs ?? 2000;
    this.maxRetryMs = options.maxRetryMs ?? 30_000;
  }

  get running(): boolean {
    return this.abort !== undefined;
  }

  start(): void {
    if (this.abort) return;
    const abort = new AbortController();
    this.abort = abort;
    void this.run(abort.signal);
  }

  stop(): void {
    this.abort?.abort();
    this.abort = undefined;
  }

  private finish(signal: AbortSignal, code: number): void {
    if (signal.aborted) return;
    this.stop();
    this.handlers.onEnd?.(code);
  }

  private async run(signal: AbortSignal): Promise<void> {
    // Read through a call: the signal is aborted by stop() while this loop awaits.
    const stopped = () => signal.aborted;
    let failures = 0;
    while (!stopped()) {
      const outcome = await this.connect(signal);
      if (outcome === 'ended' || stopped()) return;
      failures = outcome === 'dropped' ? 0 : failures + 1;
      // A stream that ran and broke is tried again after about `retry`; failed attempts wait longer each time.
      await sleep(backoffMs(failures, this.retryMs, this.maxRetryMs), signal);
    }
  }

  /** One connection: 'dropped' after a stream that was open, 'failed' when none opened, 'ended' for good. */
  private async connect(signal: AbortSignal): Promise<'dropped' | 'failed' | 'ended'> {
    const config = new ECRequestConfigure();
    let response: Response;
    try {
      response = await fetch(config.baseUrl + 'api/' + this.path, {
        headers: { Authorization: config.headers.Authorization ?? '', accept: 'text/event-stream' },
        cache: 'no-store',
        signal,
      });
    } catch {
      return 'failed';
    }
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !response.body) return 'failed';
    if (!type.startsWith('text/event-stream')) {
      // The server answers a refused login with its usual envelope.
      const code = await response
        .json()
        .then((env: { code?: unknown }) => (typeof env.code === 'number' ? env.code : 0))
        .catch(() => 0);
      if (code === 401) {
        this.finish(signal, code);
        return 'ended';
      }
      return 'failed';
    }

    // Set by the parser's callback while the loop below reads.
    const state = { ended: false };
    const parser = createParser({
      onRetry: (ms) => {
        this.retryMs = ms;
      },
      onEvent: (message) => {
        let data: unknown;
        try {
          data = JSON.parse(message.data);
        } catch {
          return;
        }
        const name = message.event ?? 'message';
        if (name === 'end') {
          state.ended = true;
          const code = (data as { code?: unknown } | null)?.code;
          this.finish(signal, typeof code === 'number' ? code : 0);
          return;
        }
        if (name === 'ready') this.handlers.onOpen?.(this.connections++ > 0);
        this.handlers.onEvent(name, data);
      },
    });
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || state.ended) break;
        parser.feed(value);
      }
    } catch {
      // The connection broke (or was stopped).
    } finally {
      void reader.cancel().catch(() => undefined);
    }
    return state.ended ? 'ended' : 'dropped';
  }
}
