import { Redis } from 'ioredis';

export interface RedisLogger {
  warn(obj: object, msg: string): void;
}

type Handler = (message: unknown) => void;

/**
 * The process's line to Redis: connections for the job queue and a publish/subscribe bus between the server
 * processes. Channels are named below the prefix, so that several deployments (or test runs) share one Redis.
 */
export class RedisLink {
  private readonly pub: Redis;
  private sub: Redis | undefined;
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly opened: Redis[] = [];

  constructor(
    readonly url: string,
    readonly prefix: string,
    private readonly log: RedisLogger,
  ) {
    this.pub = this.connection();
  }

  /** Whether the publishing connection is up now (the readiness probe; asks Redis nothing). */
  readonly ready = (): boolean => this.pub.status === 'ready';

  /** A new connection; BullMQ wants ones whose commands wait for a reconnect instead of failing. */
  connection(): Redis {
    const c = new Redis(this.url, { maxRetriesPerRequest: null, lazyConnect: false });
    // Without a listener ioredis prints every failed reconnect; one warning per failure kind is enough.
    let last = '';
    c.on('error', (err: Error) => {
      if (err.message !== last) this.log.warn({ err: err.message }, 'redis connection trouble');
      last = err.message;
    });
    c.on('ready', () => (last = ''));
    this.opened.push(c);
    return c;
  }

  private channel(name: string): string {
    return `${this.prefix}:${name}`;
  }

  async publish(name: string, message: unknown): Promise<void> {
    await this.pub.publish(this.channel(name), JSON.stringify(message));
  }

  /** Calls `handler` with every message of the channel, from any process (this one included). */
  async subscribe(name: string, handler: Handler): Promise<() => void> {
    const channel = this.channel(name);
    if (!this.sub) {
      const sub = this.connection();
      this.sub = sub;
      sub.on('message', (ch: string, raw: string) => {
        let message: unknown;
        try {
          message = JSON.parse(raw);
        } catch {
          return;
        }
        for (const h of this.handlers.get(ch) ?? []) h(message);
      });
    }
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await this.sub.subscribe(channel);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.opened.splice(0).map((c) => c.quit().catch(() => c.disconnect())));
  }

  /** Drops every connection at once, as a crash would (tests). */
  drop(): void {
    for (const c of this.opened.splice(0)) c.disconnect();
  }
}
