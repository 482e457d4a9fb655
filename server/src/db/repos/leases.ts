import type { Db } from '../database.js';

/** Leases a running process holds by name, renewed while it runs; one that is not renewed runs out. */
export class LeaseRepository {
  constructor(private readonly db: Db) {}

  /** Takes or renews the lease for `holder`; false while another holder's lease has not run out. */
  async take(name: string, holder: string, now: number, ms: number): Promise<boolean> {
    const r = await this.db
      .insertInto('process_leases')
      .values({ name, holder, expires_at: now + ms })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder, expires_at: now + ms })
          .where((eb) => eb.or([eb('process_leases.holder', '=', holder), eb('process_leases.expires_at', '<', now)])),
      )
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  find(name: string): Promise<{ holder: string; expires_at: number } | undefined> {
    return this.db
      .selectFrom('process_leases')
      .select(['holder', 'expires_at'])
      .where('name', '=', name)
      .executeTakeFirst();
  }

  async release(name: string, holder: string): Promise<void> {
    await this.db.deleteFrom('process_leases').where('name', '=', name).where('holder', '=', holder).execute();
  }
}
