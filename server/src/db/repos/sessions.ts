import { changedElsewhere, type Db } from '../database.js';
import type { Session } from '../schema.js';

/** A session found valid, as the login check keeps it for a moment. */
export interface VerifiedSession {
  userId: number;
  uuid: string;
  expiresAt: number;
}

interface Held extends VerifiedSession {
  /** When this copy stops being trusted without asking the database again. */
  until: number;
  /** The database's mark of other processes' commits when it was read: another commit ends the trust. */
  mark: string;
}

const caches = new Set<WeakRef<SessionCache>>();

/** Tells every cache of this process that sessions ended; a cache that held none of them loses nothing. */
function ended(forget: (c: SessionCache) => void): void {
  for (const ref of caches) {
    const cache = ref.deref();
    if (cache) forget(cache);
    else caches.delete(ref);
  }
}

/**
 * Verified sessions for a few seconds, by token hash, so that a login check costs no database round trip. Every
 * way a session ends goes through `SessionRepository`, which empties the caches of this process at once; a commit by
 * another process (the operator's command line) ends the trust of every copy read before it. A database without
 * such a mark is heard once the copy's few seconds are over.
 */
export class SessionCache {
  private readonly held = new Map<string, Held>();
  /** Moves on with every ending, so that a check that read the database before it does not keep its answer. */
  private generation = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly max = 10_000,
  ) {
    caches.add(new WeakRef(this));
  }

  get epoch(): number {
    return this.generation;
  }

  get(tokenHash: string, now: number, mark: string): VerifiedSession | undefined {
    const s = this.held.get(tokenHash);
    if (!s) return undefined;
    if (s.until <= now || s.expiresAt <= now || s.mark !== mark) {
      this.held.delete(tokenHash);
      return undefined;
    }
    return s;
  }

  /** Keeps a session read when the generation was `epoch`, unless a session ended since. */
  put(tokenHash: string, session: VerifiedSession, now: number, epoch: number, mark: string): void {
    if (epoch !== this.generation) return;
    if (this.held.size >= this.max) {
      const oldest = this.held.keys().next();
      if (!oldest.done) this.held.delete(oldest.value);
    }
    this.held.set(tokenHash, { ...session, until: now + this.ttlMs, mark });
  }

  forgetToken(tokenHash: string): void {
    this.generation++;
    this.held.delete(tokenHash);
  }

  forgetUser(userId: number): void {
    this.generation++;
    for (const [hash, s] of this.held) if (s.userId === userId) this.held.delete(hash);
  }
}

export class SessionRepository {
  constructor(private readonly db: Db) {}

  async create(row: { user_id: number; token_hash: string; created_at: number; expires_at: number }): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ ...row, revoked_at: null })
      .execute();
  }

  /** Moves whenever another process commits to the database: copies read under another mark are not trusted. */
  changeMark(): string {
    return changedElsewhere(this.db);
  }

  findByHash(tokenHash: string): Promise<Session | undefined> {
    return this.db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
  }

  // Where sessions end: each ending forgets the cached copies before and after it is written, so that neither a
  // check running meanwhile nor one after it trusts the ended session.

  async revoke(tokenHash: string, now: number): Promise<void> {
    ended((c) => c.forgetToken(tokenHash));
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .execute();
    ended((c) => c.forgetToken(tokenHash));
  }

  async revokeAllOfUser(userId: number, now: number): Promise<number> {
    ended((c) => c.forgetUser(userId));
    const r = await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    ended((c) => c.forgetUser(userId));
    return Number(r.numUpdatedRows);
  }

  async pruneExpired(now: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<', now).execute();
  }
}
