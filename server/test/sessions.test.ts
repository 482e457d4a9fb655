import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/services/auth.js';
import { testEngine } from './database.js';
import { startServer, type TestServer } from './helpers.js';

// Login checks trust a verified session for a few seconds; every ending in this process is heard at once.

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.stop());

const profile = (token: string) => s.get('v1/center/user_detail', {}, token);
const userId = async (phone: string) =>
  (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;

// On PostgreSQL and PGlite the engine has no change mark, so no verified session is kept there: every check reads
// the database, and these cases do not arise.
const cached = testEngine === 'sqlite';
if (!cached) console.log('Verified sessions are kept on SQLite only: their tests are skipped on this leg.');

describe.skipIf(!cached)('verified sessions', () => {
  it('answers checks without the database while valid, and refuses at once after each way a session ends', async () => {
    const endings: [string, (token: string, phone: string) => Promise<unknown>][] = [
      ['sign-out', (token) => s.auth.logout(token)],
      ['the operator ending a number', async (_t, phone) => s.auth.endAllSessions(await userId(phone))],
      ['account deletion', (token) => s.get('v1/unregister', {}, token)],
    ];
    for (const [i, [how, end]] of endings.entries()) {
      const phone = `1360000000${i}`;
      const { token } = await s.login(phone);
      s.clock.advance(61_000);
      const other = (await s.login(phone)).token; // a second login of the same number
      expect((await profile(token)).code, how).toBe(0);
      expect((await profile(other)).code, how).toBe(0);
      // Verified once, the session needs no database: a row changed behind the server's back goes unnoticed.
      await s.db.updateTable('sessions').set({ revoked_at: 1 }).where('token_hash', '=', hashToken(other)).execute();
      expect((await profile(other)).code, how).toBe(0);
      await s.db.updateTable('sessions').set({ revoked_at: null }).where('token_hash', '=', hashToken(other)).execute();

      await end(token, phone);
      expect((await profile(token)).code, how).toBe(401);
      expect((await profile(other)).code, how).toBe(how === 'sign-out' ? 0 : 401);
    }
  });

  it('hears a revocation by another process at once, one it cannot see after its seconds, an expiry at once', async () => {
    const { token } = await s.login('13600000010');
    expect((await profile(token)).code).toBe(0);
    // The operator's command line is another process with its own connection to the same file.
    const elsewhere = new SQLite(join(s.dir, 'huaban.sqlite'));
    elsewhere.prepare('update sessions set revoked_at = ? where token_hash = ?').run(s.clock.now, hashToken(token));
    elsewhere.close();
    expect((await profile(token)).code).toBe(401);

    // A change the database gives no mark of (here: through the server's own connection) waits out the seconds.
    const quiet = (await s.login('13600000012')).token;
    expect((await profile(quiet)).code).toBe(0);
    await s.db
      .updateTable('sessions')
      .set({ revoked_at: s.clock.now })
      .where('token_hash', '=', hashToken(quiet))
      .execute();
    expect((await profile(quiet)).code).toBe(0);
    s.clock.advance(10_001);
    expect((await profile(quiet)).code).toBe(401);

    const fresh = (await s.login('13600000011')).token;
    expect((await profile(fresh)).code).toBe(0);
    const row = await s.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('token_hash', '=', hashToken(fresh))
      .executeTakeFirstOrThrow();
    s.clock.now = Number(row.expires_at);
    expect((await profile(fresh)).code).toBe(401);
  });

  it('does not keep a check that read the database before a sign-out it overlapped', async () => {
    const { token } = await s.login('13600000020');
    const racing = s.auth.authenticate(token); // reads the session, still valid
    const out = s.auth.logout(token); // ends it meanwhile
    await expect(racing).resolves.toMatchObject({ uuid: expect.any(String) });
    await out;
    await expect(s.auth.authenticate(token)).rejects.toMatchObject({ code: 401 });
  });
});
