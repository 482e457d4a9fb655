/*
 * Keeps bonus cash tickets, which are inserted as pending and leave that state at most once
 * through `settle`; the reads return whole rows, by user or by id.
 */
import type { Db } from '../database.js';
import type { BonusCashTicket, TicketState } from '../schema.js';

export class BonusTicketRepository {
  constructor(private readonly db: Db) {}

  async create(row: { id: string; user_id: number; amount_fen: number; created_at: number }): Promise<void> {
    // `state` and `updated_at` follow the spread, so a new ticket starts pending with both its
    // times equal.
    await this.db
      .insertInto('bonus_cash_tickets')
      .values({ ...row, state: 'pending', updated_at: row.created_at })
      .execute();
  }

  ofUser(userId: number): Promise<BonusCashTicket[]> {
    return this.db
      .selectFrom('bonus_cash_tickets')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  find(id: string): Promise<BonusCashTicket | undefined> {
    return this.db.selectFrom('bonus_cash_tickets').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Moves a pending ticket on; false when it is not pending any more. */
  async settle(id: string, state: Exclude<TicketState, 'pending'>, now: number): Promise<boolean> {
    // The state check is part of the update, so a second call finds no pending row and leaves the
    // first outcome and its time alone.
    const r = await this.db
      .updateTable('bonus_cash_tickets')
      .set({ state, updated_at: now })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
