/*
 * Checks the engine's change mark against a real PostgreSQL database, which is made for the suite
 * from a temporary directory and dropped at the end. The tests share one engine and so one
 * listener, which is why each reads its own starting mark instead of expecting a fixed value.
 * Writes come from the engine itself or from a second connection. Whatever depends on a notice or
 * a reconnect is polled for, because its arrival time is not fixed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine, type Engine } from '../src/db/database.js';
import { LISTENER_NAME } from '../src/db/pgMark.js';
import { dropTestDatabase, otherConnection, testDatabase, testEngine } from './database.js';

// The PostgreSQL change mark: steady while nothing changes, moved by a commit of any connection once its notice is
// heard, and gone (no answer reused) while the listening connection is lost.
const serverUrl = process.env.TEST_DATABASE_URL ?? '';
const ready = testEngine === 'postgres' && serverUrl !== '';

/**
 * Looks at the deadline only after a failed check, so the check runs at least once, but a check
 * that hangs is not cut off.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Two missing marks would compare equal, so a mark has to exist before two readings are compared.
 */
const steady = (e: Engine) => e.mark() !== undefined && e.mark() === e.mark();

describe.skipIf(!ready)('the change mark on a PostgreSQL server', () => {
  let dir: string;
  let e: Engine;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-mark-'));
    const { env } = await testDatabase(dir);
    e = await openEngine({ kind: 'postgres', url: env.DATABASE_URL ?? '', poolSize: 2 }, dir);
  });
  afterAll(async () => {
    await e.kysely.destroy();
    await dropTestDatabase(dir);
    rmSync(dir, { recursive: true, force: true });
  });

  it('stays while nothing is written, and reads do not move it', async () => {
    const before = e.mark();
    expect(before).toBeDefined();
    await e.kysely.selectFrom('users').selectAll().execute();
    expect(e.mark()).toBe(before);
  });

  it('moves at once for its own writes, and for another connection’s once the notice comes', async () => {
    const own = e.mark();
    // Nothing here inserts an id of -1: the mark has to move even for a delete that finds no row.
    await e.kysely.deleteFrom('sms_codes').where('id', '=', -1).execute();
    expect(e.mark()).not.toBe(own);
    // Its own commit is announced to it as well: let that notice come before telling another's apart.
    await new Promise((r) => setTimeout(r, 500));

    const mark = e.mark();
    const other = await otherConnection(dir);
    try {
      await other.deleteFrom('sms_codes').where('id', '=', -1).execute();
    } finally {
      await other.destroy();
    }
    await until(() => e.mark() !== mark, 'the notice of another connection');
  });

  it('is gone while the listening connection is lost, and back once it listens again', async () => {
    const before = e.mark();
    // Limited to the current database, so listeners that engines hold on other databases of the
    // same server stay connected.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and application_name = ${LISTENER_NAME}`.execute(e.kysely);
    await until(() => e.mark() === undefined, 'the mark to go');
    await until(() => steady(e), 'the listener to come back');
    // A commit made during the gap would have gone unheard, so the old mark must not come back.
    expect(e.mark()).not.toBe(before);
  });
});
