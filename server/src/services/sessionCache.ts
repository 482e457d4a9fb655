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

/**
 * Verified sessions for a few seconds, by token hash, so that a login check costs no database round trip. Keyed on
 * the token's hash; dropped by the auth service's own endings of sessions at once, by a move of the database's change
 * mark (a commit by another process, such as the operator's command line) and after `ttlMs`. Built only on an engine
 * that has a mark.
 */
export class SessionCache {
  private readonly held = new Map<string, Held>();
  /** Moves on with every ending, so that a check that read the database before it does not keep its answer. */
  private generation = 0;
  /** Checks answered from here and checks that had to read the database. */
  readonly counts = { hits: 0, misses: 0 };

  constructor(
    private readonly ttlMs: number,
    private readonly max = 10_000,
  ) {}

  get epoch(): number {
    return this.generation;
  }

  /** `countMiss`: false for a look that a full check follows when it misses (it counts the miss itself). */
  get(tokenHash: string, now: number, mark: string, countMiss = true): VerifiedSession | undefined {
    const s = this.held.get(tokenHash);
    if (s && (s.until <= now || s.expiresAt <= now || s.mark !== mark)) this.held.delete(tokenHash);
    else if (s) {
      this.counts.hits++;
      return s;
    }
    if (countMiss) this.counts.misses++;
    return undefined;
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
