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
  /** Set once the copy leaves the cache (ended, replaced, expired or pushed out). */
  dropped: boolean;
}

/** Past its few seconds, its session's end, or read under another mark. */
const stale = (s: Held, now: number, mark: string) => s.until <= now || s.expiresAt <= now || s.mark !== mark;

/** A copy as `get` found it, which `still` can check again without looking it up. */
export type HeldSession = VerifiedSession & { readonly dropped: boolean };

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
  get(tokenHash: string, now: number, mark: string, countMiss = true): HeldSession | undefined {
    const s = this.held.get(tokenHash);
    if (s && stale(s, now, mark)) this.drop(tokenHash, s);
    else if (s) {
      this.counts.hits++;
      return s;
    }
    if (countMiss) this.counts.misses++;
    return undefined;
  }

  /** Whether a copy `get` returned is still trusted under `mark` (counted as a hit when it is). */
  still(copy: HeldSession, now: number, mark: string): boolean {
    const s = copy as Held;
    if (s.dropped || stale(s, now, mark)) return false;
    this.counts.hits++;
    return true;
  }

  private drop(tokenHash: string, s: Held): void {
    s.dropped = true;
    this.held.delete(tokenHash);
  }

  /** Keeps a session read when the generation was `epoch`, unless a session ended since. */
  put(tokenHash: string, session: VerifiedSession, now: number, epoch: number, mark: string): void {
    if (epoch !== this.generation) return;
    const before = this.held.get(tokenHash);
    if (before) this.drop(tokenHash, before);
    if (this.held.size >= this.max) {
      const oldest = this.held.entries().next();
      if (!oldest.done) this.drop(oldest.value[0], oldest.value[1]);
    }
    this.held.set(tokenHash, { ...session, until: now + this.ttlMs, mark, dropped: false });
  }

  forgetToken(tokenHash: string): void {
    this.generation++;
    const s = this.held.get(tokenHash);
    if (s) this.drop(tokenHash, s);
  }

  forgetUser(userId: number): void {
    this.generation++;
    for (const [hash, s] of this.held) if (s.userId === userId) this.drop(hash, s);
  }
}
