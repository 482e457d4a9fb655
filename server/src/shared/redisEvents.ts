import { randomUUID } from 'node:crypto';
import { LocalEventBus, type UserEvent, type UserEventBus } from '../services/events.js';
import type { RedisLink } from './redis.js';

const CHANNEL = 'user-events';

interface Message {
  origin: string;
  userId: number;
  event: UserEvent;
}

function isMessage(m: unknown): m is Message {
  if (typeof m !== 'object' || m === null) return false;
  const r = m as Record<string, unknown>;
  const event = r.event as Record<string, unknown> | null | undefined;
  return (
    typeof r.origin === 'string' &&
    typeof r.userId === 'number' &&
    typeof event === 'object' &&
    event !== null &&
    (event.type === 'task' || event.type === 'sessions' || event.type === 'progress')
  );
}

/**
 * The owner-scoped event bus across server processes: an event reaches this process's listeners at once and the
 * other processes' through Redis pub/sub, so a user's stream hears about a painting whichever process ran it.
 */
export class RedisEventBus implements UserEventBus {
  private readonly local: LocalEventBus;
  /** Tells this process's own messages apart when Redis hands them back. */
  private readonly origin = randomUUID();
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly link: RedisLink,
    private readonly onError: (err: unknown) => void,
  ) {
    this.local = new LocalEventBus(onError);
  }

  /** Starts hearing the other processes. */
  async connect(): Promise<void> {
    this.unsubscribe ??= await this.link.subscribe(CHANNEL, (m) => {
      if (isMessage(m) && m.origin !== this.origin) this.local.publish(m.userId, m.event);
    });
  }

  disconnect(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  publish(userId: number, event: UserEvent): void {
    this.local.publish(userId, event);
    const message: Message = { origin: this.origin, userId, event };
    this.link.publish(CHANNEL, message).catch(this.onError);
  }

  subscribe(userId: number, listener: (event: UserEvent) => void): () => void {
    return this.local.subscribe(userId, listener);
  }
}
