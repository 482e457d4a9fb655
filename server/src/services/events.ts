import type { TaskStatus } from '../db/schema.js';

/** What a signed-in user's open streams hear about. */
export type UserEvent =
  /** A task of the user was created or changed state; the stream reads the task itself, by owner. */
  | { type: 'task'; task_id: string; creative_flow_id: string; status: TaskStatus }
  /** How far a painting is (`progress`, 0..100) or its place in the waiting line (`queue_ahead`); sent as is. */
  | { type: 'progress'; task_id: string; creative_flow_id: string; progress?: number; queue_ahead?: number }
  /** The user's logins changed (a sign-out, a revocation): every stream checks its own token again. */
  | { type: 'sessions' };

/**
 * Owner-scoped events: a publisher names the user, and only that user's subscribers hear it. Publishers call it
 * after their change is committed. The in-process bus serves one server; a shared bus (Redis pub/sub) can take
 * its place behind the same two calls when jobs and streams run in several processes.
 */
export interface UserEventBus {
  publish(userId: number, event: UserEvent): void;
  /** Answers the call that stops listening. */
  subscribe(userId: number, listener: (event: UserEvent) => void): () => void;
}

export class LocalEventBus implements UserEventBus {
  private readonly listeners = new Map<number, Set<(event: UserEvent) => void>>();

  constructor(private readonly onListenerError: (err: unknown) => void = () => undefined) {}

  publish(userId: number, event: UserEvent): void {
    for (const listener of [...(this.listeners.get(userId) ?? [])]) {
      // One broken listener must not keep the event from the others, nor fail the publisher's work.
      try {
        listener(event);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  subscribe(userId: number, listener: (event: UserEvent) => void): () => void {
    let set = this.listeners.get(userId);
    if (!set) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    set.add(listener);
    return () => {
      const s = this.listeners.get(userId);
      if (!s) return;
      s.delete(listener);
      if (s.size === 0) this.listeners.delete(userId);
    };
  }

  /** Open subscriptions of a user (tests check that closed streams leave none behind). */
  listenerCount(userId: number): number {
    return this.listeners.get(userId)?.size ?? 0;
  }
}
