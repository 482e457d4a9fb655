import { sql } from 'kysely';
import type { Db } from '../database.js';
import { isPostgres } from '../engine.js';

/** First half of the advisory lock keys of code sending. */
const SMS_LOCK = 5_170_001;
import type { SmsCode } from '../schema.js';

export class SmsCodeRepository {
  constructor(private readonly db: Db) {}

  latestForPhone(phone: string): Promise<SmsCode | undefined> {
    return this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('failed', '=', 0)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
  }

  /**
   * Stores a new code unless a limit refuses it. Check and insert run in one transaction, so parallel sends cannot
   * both pass. Older codes stay open until this one is delivered (`delivered`): a failed send leaves the last one.
   */
  async issueIfAllowed(
    row: { phone: string; ip: string; code_hash: string; created_at: number; expires_at: number },
    limits: { resendIntervalMs: number; daySince: number; perPhone: number; perIp: number },
  ): Promise<{ id: number } | { refused: 'resend'; retryAt: number } | { refused: 'phone' | 'ip' }> {
    return this.db.transaction().execute(async (tx) => {
      // SQLite runs one writing transaction at a time. PostgreSQL runs them side by side (also from other server
      // processes), so the number and the address are locked for the rest of the transaction: always the number
      // first, so two sends can never wait for each other.
      if (isPostgres(tx)) {
        await sql`select pg_advisory_xact_lock(${SMS_LOCK}, hashtext(${`phone:${row.phone}`}))`.execute(tx);
        await sql`select pg_advisory_xact_lock(${SMS_LOCK}, hashtext(${`ip:${row.ip}`}))`.execute(tx);
      }
      const last = await tx
        .selectFrom('sms_codes')
        .select('created_at')
        .where('phone', '=', row.phone)
        .where('failed', '=', 0)
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
      if (last && row.created_at - last.created_at < limits.resendIntervalMs) {
        return { refused: 'resend' as const, retryAt: last.created_at + limits.resendIntervalMs };
      }
      // A failed delivery does not use up the number's allowance, but it did cost the address a try.
      const count = async (field: 'phone' | 'ip', value: string) => {
        let q = tx
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(field, '=', value)
          .where('created_at', '>=', limits.daySince);
        if (field === 'phone') q = q.where('failed', '=', 0);
        const r = await q.executeTakeFirstOrThrow();
        return Number(r.n);
      };
      if ((await count('phone', row.phone)) >= limits.perPhone) return { refused: 'phone' as const };
      if ((await count('ip', row.ip)) >= limits.perIp) return { refused: 'ip' as const };
      const inserted = await tx
        .insertInto('sms_codes')
        .values({ ...row, wrong_tries: 0, closed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: inserted.id };
    });
  }

  /** The code reached the gateway: every older open code of the number closes, so only the newest one works. */
  async delivered(id: number, phone: string, now: number): Promise<void> {
    await this.db
      .updateTable('sms_codes')
      .set({ closed_at: now })
      .where('phone', '=', phone)
      .where('id', '<', id)
      .where('closed_at', 'is', null)
      .execute();
  }

  /** The gateway did not take the code: it can never be used, and counts only toward its address's cap. */
  async markFailed(id: number, now: number): Promise<void> {
    await this.db.updateTable('sms_codes').set({ failed: 1, closed_at: now }).where('id', '=', id).execute();
  }

  /** Counts one wrong try and closes the code when it reaches the limit; answers the new count. */
  async addWrongTry(id: number, limit: number, now: number): Promise<number> {
    const row = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('id', '=', id)
      .returning('wrong_tries')
      .executeTakeFirstOrThrow();
    if (row.wrong_tries >= limit) await this.close(id, now);
    return row.wrong_tries;
  }

  /** Closes an open code; false when it was already closed (a concurrent login used it first). */
  async close(id: number, now: number): Promise<boolean> {
    const r = await this.db
      .updateTable('sms_codes')
      .set({ closed_at: now })
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Old rows are only needed for the daily counts. */
  async prune(before: number): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('created_at', '<', before).execute();
  }
}
