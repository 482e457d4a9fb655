/*
 * Prints the query plans SQLite chooses for the statements behind a set of repository calls. It
 * migrates and fills a database, makes the calls while Kysely's log hook collects SQL and
 * parameters in `seen`, then explains each collected statement on the same connection.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrate } from './src/db/database.js';
import { repos } from './src/db/repos/index.js';
import type { Database } from './src/db/schema.js';
import { generate } from './test/generate.js';

const sqlite = new SQLite('/tmp/i8/plans.sqlite');
const seen: { sql: string; params: readonly unknown[] }[] = [];
let logging = false;
const db = new Kysely<Database>({
  dialect: new SqliteDialect({ database: sqlite }),
  log(e) {
    if (logging && e.level === 'query') seen.push({ sql: e.query.sql, params: e.query.parameters });
  },
});
await migrate(db);
const g = await generate(db, { accounts: 50, works: 3000, collections: 2000, shares: 500, flows: 300, since: 1e12 });
const r = repos(db);
// Switched on only after migrating and generating, so their statements stay out of `seen`.
logging = true;
await r.artworks.plaza(2, 'new', 'all', 2000, 20);
await r.artworks.plaza(2, 'hot', 'only_four', 1000, 20);
await r.artworks.plaza(2, 'approve', 'all', 0, 20);
await r.artworks.ofAuthor(2, 3, 20, 20);
await r.artworks.authorTotals(3);
await r.tasks.ofFlow(g.accounts[0]!, g.flows[5]!);
await r.tasks.pageWorks(g.accounts[0]!, 0, 100, 20);
await r.tasks.pageWorks(g.accounts[0]!, -1, 0, 20);
await r.tasks.countWorks(g.accounts[0]!, -2);
await r.flows.page(g.accounts[0]!, 0, 100, 20);
await r.flows.page(g.accounts[0]!, -1, 0, 20);
await r.flows.count(g.accounts[0]!, -1);
await r.tasks.ofFlows(g.accounts[0]!, g.flows.slice(0, 20));
await r.approvals.add(7, g.works[100]!, 5);
logging = false;
for (const q of seen) {
  // Explaining does not carry the statement out, so a write is not done twice. The parameters are
  // still bound, as better-sqlite3 refuses a statement with values missing.
  const plan = sqlite.prepare(`explain query plan ${q.sql}`).all(...(q.params as unknown[])) as { detail: string }[];
  console.log(q.sql.slice(0, 160));
  for (const p of plan) console.log('   ', p.detail);
}
