import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changedElsewhere, dataVersion, openConfiguredDatabase, type Db } from '../src/db/database.js';
import { dropTestDatabase, otherConnection, testDatabase, testEngine } from './database.js';

// The PostgreSQL change mark: steady while nothing changes, moved by a commit of any connection once its notice is
// heard, and gone (no answer reused) while the listening connection is lost.
const serverUrl = process.env.TEST_DATABASE_URL ?? '';
const ready = testEngine === 'postgres' && serverUrl !== '';

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const steady = (db: Db) => dataVersion(db) === dataVersion(db);

describe.skipIf(!ready)('the change mark on a PostgreSQL server', () => {
  let dir: string;
  let db: Db;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'huaban-mark-'));
    const { env } = await testDatabase(dir);
    db = await openConfiguredDatabase({ kind: 'postgres', url: env.DATABASE_URL ?? '', poolSize: 2 }, dir);
  });
  afterAll(async () => {
    await db.destroy();
    await dropTestDatabase(dir);
    rmSync(dir, { recursive: true, force: true });
  });

  it('stays while nothing is written, and reads do not move it', async () => {
    const before = dataVersion(db);
    await db.selectFrom('users').selectAll().execute();
    expect(dataVersion(db)).toBe(before);
    expect(changedElsewhere(db)).toBe(changedElsewhere(db));
  });

  it('moves at once for its own writes, and for another connection’s once the notice comes', async () => {
    const own = dataVersion(db);
    const before = changedElsewhere(db);
    await db.deleteFrom('sms_codes').where('id', '=', -1).execute();
    expect(dataVersion(db)).not.toBe(own);
    // Its own commit is announced to it as well: wait for that notice before telling another's apart.
    await until(() => changedElsewhere(db) !== before, 'the notice of its own write');

    const elsewhere = changedElsewhere(db);
    const mark = dataVersion(db);
    const other = await otherConnection(dir);
    try {
      await other.deleteFrom('sms_codes').where('id', '=', -1).execute();
    } finally {
      await other.destroy();
    }
    await until(() => changedElsewhere(db) !== elsewhere, 'the notice of another connection');
    expect(dataVersion(db)).not.toBe(mark);
  });

  it('is gone while the listening connection is lost, and back once it listens again', async () => {
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and query like 'listen %'`.execute(db);
    await until(() => !steady(db), 'the mark to go');
    const gone = dataVersion(db);
    await until(() => steady(db), 'the listener to come back');
    expect(dataVersion(db)).not.toBe(gone);
  });
});
