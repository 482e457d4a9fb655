/*
 * Turns the first argument into one administrative action and the outcome into the exit status.
 * `main` loads the settings and picks a case; most cases hand `withDb` a function whose returned
 * text is printed, and an error thrown in it counts as a refusal. `logout` and `jobs` open and
 * close the database themselves, while the backup commands work on files and `label-backfill`
 * lives in a module of its own. Errors that no case handles end at the handler on the last lines,
 * also with status 1.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { OperatorService } from '../console/operators.js';
import { openConfiguredDatabase, type Db } from '../db/database.js';
import { repos } from '../db/repos/index.js';
import { PaintJobRepository } from '../db/repos/paintJobs.js';
import { centerAdmin } from '../services/center.js';
import { parseContent, type Content } from '../services/content.js';
import { defaultContent } from '../services/contentDefaults.js';
import { backupSqlite, picturesDirOf, picturesListOf, restoreSqlite } from '../ops/backup.js';
import { PlazaOperator } from '../services/plazaOperator.js';
import { ContentSafety } from '../services/safety.js';
import { loadSettings, type Settings } from '../settings.js';

// The operator's command line. Every command works on the database the servers use (WAL lets both work on SQLite),
// so a change shows in every server process at once.

const usage = `usage: npm run admin -w server -- <command>

  content                      print the content (announcement, suggested prompts, styles) as a content file
  content-import <file>        replace the content by that of a content file (checked first)
  announcement                 print the announcement
  announcement <text>          set the announcement ("" clears it)
  logout <phone>               end every login of that number
  jobs                         count painting jobs by state, and failed attempts by painter and reason
  user-type <phone> <type>     set a user's type: common, normal_agent or partner
  credit <phone> <fen>         add commission (in fen) to an agent's or partner's balance
  tickets                      list the pending withdrawal tickets
  ticket <id> <paid|rejected>  settle a withdrawal ticket (rejected puts the amount back on the balance)
  banners                      list the personal centre's banners
  banner-add <path> <url> [n]  add a banner: picture path below the server, link, sort order
  banner-remove <id>           remove a banner
  backup <file>                copy the SQLite database while the server runs, with the pictures it names
  restore-backup <file> [--force]  put a backup back (server stopped); the database found there is kept beside it
  operator-add <name> <role>   add a console operator (admin or moderator); prints a one-time password
  operator-reset <name>        new one-time password, second factor and lock cleared, sessions ended
  label-backfill               give pictures painted before the AI-content labels both labels (stop with
                               Ctrl-C, run again to go on)
  words [text] [page]          list the word list (50 a page), or the words holding <text>
  words-add <word>...          add words to the word list (every server sees them at its next check)
  words-remove <word>...       remove words from the word list
  words-import <file>          add the words of a UTF-8 file: one a line, "#" starts a note
  takedown <task id> <reason>  take a work off the plaza; its owner keeps it but cannot publish it
  restore <task id>            lift a take-down (a work that was public goes back on the plaza)
  takedowns [page]             list the works taken down
  bar-publish <phone>          bar an account from publishing to the plaza
  allow-publish <phone>        lift the bar

  The operator named in the records is OPERATOR, else the system user running the command.`;

/** Runs `fn` on the database next to the running server; a refusal prints its message and gives status 1. */
async function withDb(settings: ReturnType<typeof loadSettings>, fn: (db: Db) => Promise<string>): Promise<number> {
  // Opened before the `try`: if this fails there is nothing to close, and the error goes on to the
  // handler at the end.
  const db = await openConfiguredDatabase(settings.shared.database, settings.dataDir);
  try {
    console.log(await fn(db));
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    return 1;
  } finally {
    // Awaited on success and refusal alike, so the connection is closed before the status reaches
    // `process.exit`.
    await db.destroy();
  }
}

/** Backups cover the embedded engine; PostgreSQL and object stores have their own tools (docs/operations.md). */
async function backupCommand(
  settings: Settings,
  command: 'backup' | 'restore-backup',
  args: string[],
): Promise<number> {
  // The first argument without leading dashes is the file, so `--force` may stand before or after
  // it. A file whose name starts with dashes has to be written with a path, as in `./--copy`.
  const file = args.find((a) => !a.startsWith('--'));
  if (!file) {
    console.error(`usage: ${command} <file>`);
    return 1;
  }
  if (settings.shared.database.kind !== 'sqlite') {
    console.error(`${command} covers the SQLite database only; on PostgreSQL use pg_dump / pg_restore`);
    return 1;
  }
  const databaseFile = join(settings.dataDir, 'huaban.sqlite');
  // Undefined when the pictures are not kept in the local folder; a backup then prints how many
  // pictures it listed but names no folder of kept ones.
  const picturesDir = settings.shared.pictures.store === 'local' ? join(settings.dataDir, 'pictures') : undefined;
  const dest = resolve(file);
  if (command === 'backup') {
    const r = await backupSqlite({ databaseFile, picturesDir, dest });
    console.log(`database copied to ${dest}; ${r.pictures.length} picture(s) listed in ${picturesListOf(dest)}`);
    if (picturesDir) console.log(`pictures kept in ${picturesDirOf(dest)}`);
    if (r.missing.length > 0) console.log(`${r.missing.length} picture(s) were removed meanwhile and are not kept`);
    return 0;
  }
  // A refusal thrown here or by the backup is not caught in this function; the handler at the end
  // prints it and gives status 1.
  const r = await restoreSqlite({ source: dest, databaseFile, picturesDir, force: args.includes('--force') });
  console.log(`database restored from ${dest}${r.previous ? `; the one before is kept as ${r.previous}` : ''}`);
  console.log(`${r.restoredPictures} picture(s) put back${r.missing.length ? `, ${r.missing.length} missing` : ''}`);
  return 0;
}

/** Operators as the command line handles them: creating and resetting need no session and no server key. */
function consoleOperators(db: Db): OperatorService {
  const settings = loadSettings();
  // The key is drawn anew at each run and so matches no server's. Use this service only for calls
  // that do not depend on the server's key, as creating, listing and resetting do here.
  return new OperatorService({
    db,
    secret: randomBytes(32),
    now: Date.now,
    idleMs: settings.console.idleMs,
    sessionTtlMs: settings.console.sessionTtlMs,
  });
}

/** Who the records name as having made a change. */
const operator = () => process.env.OPERATOR || process.env.USER || 'admin';

const plazaOf = (db: Db) => new PlazaOperator(db);

/**
 * Throws for an unknown number instead of returning nothing, so that inside `withDb` the command
 * ends as a refusal before any change is made.
 */
async function userIdOf(db: Db, phone: string): Promise<number> {
  const user = await repos(db).users.findByPhone(phone);
  if (!user) throw new Error('no account with that number');
  return user.id;
}

/**
 * Resolves to the exit status and leaves the exiting to the caller, so the `finally` blocks of the
 * commands have run by then.
 */
async function main(argv: string[]): Promise<number> {
  const settings = loadSettings();
  const [command, ...args] = argv;

  // Until content has been saved there is no stored body, and the built-in defaults stand in for
  // it.
  const stored = async (db: Db) => {
    const body = await repos(db).content.get();
    return body === undefined ? defaultContent : parseContent(body);
  };
  // Writes the whole content as one JSON text, so a change to one part has to start from what
  // `stored` returns or the other parts are lost.
  const store = (db: Db, content: Content) => repos(db).content.put(JSON.stringify(content), Date.now());

  switch (command) {
    case 'content':
      return withDb(settings, async (db) => JSON.stringify(await stored(db), null, 2));
    case 'content-import':
      return withDb(settings, async (db) => {
        const file = args[0] ?? '';
        if (!existsSync(file)) throw new Error('no such file');
        // Parsing comes first: a file that `parseContent` refuses throws before the write, and the
        // stored content stays as it was.
        await store(db, parseContent(readFileSync(file, 'utf8')));
        return 'content replaced';
      });
    case 'announcement': {
      // No argument at all means print. An empty string in quotes is still one argument, so it
      // passes this line and clears the announcement.
      if (args.length === 0) return withDb(settings, async (db) => (await stored(db)).announcement);
      const text = args.join(' ');
      // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here,
      // though its `length` is 2.
      if ([...text].length > 500) {
        console.error('the announcement may have at most 500 characters');
        return 1;
      }
      return withDb(settings, async (db) => {
        // Keeps the prompts and styles as they are. If nothing was stored yet, this also saves the
        // defaults, which from then on are read from the database.
        await store(db, { ...(await stored(db)), announcement: text });
        return 'announcement set';
      });
    }
    case 'logout': {
      const phone = args[0] ?? '';
      const db = await openConfiguredDatabase(settings.shared.database, settings.dataDir);
      try {
        const r = repos(db);
        const user = await r.users.findByPhone(phone);
        if (!user) {
          console.error('no account with that number');
          return 1;
        }
        // The count is only reported; ending zero logins still gives status 0, unlike an unknown
        // number.
        console.log(`${await r.sessions.revokeAllOfUser(user.id, Date.now())} login(s) ended`);
        return 0;
      } finally {
        await db.destroy();
      }
    }
    case 'jobs': {
      const db = await openConfiguredDatabase(settings.shared.database, settings.dataDir);
      try {
        // Grouping yields rows only for states that some job is in, so a state without jobs is not
        // printed as zero.
        const rows = await db
          .selectFrom('jobs')
          .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('state')
          .execute();
        for (const row of rows) console.log(`${row.state}\t${row.n}`);
        const failures = await new PaintJobRepository(db).failureCounts();
        if (failures.length > 0) console.log('\nfailed attempts by painter\tcount\tkind\treason');
        for (const f of failures) console.log(`${f.painter}\t${f.n}\t${f.code}\t${f.reason}`);
        // Counts jobs, where the table above is about attempts: only jobs now in state `failed`,
        // grouped by the last error they recorded.
        const reasons = await db
          .selectFrom('jobs')
          .select(['last_error', (eb) => eb.fn.countAll<number>().as('n')])
          .where('state', '=', 'failed')
          .groupBy('last_error')
          .execute();
        if (reasons.length > 0) console.log('\nfailed jobs by reason\tcount');
        // Null and the empty string are both shown as `(none)`, though SQL groups them apart, so
        // that label can appear on two lines.
        for (const r of reasons) console.log(`${r.last_error || '(none)'}\t${r.n}`);
        return 0;
      } finally {
        await db.destroy();
      }
    }
    case 'user-type':
      return withDb(settings, (db) => centerAdmin.setType(db, args[0] ?? '', args[1] ?? ''));
    case 'credit':
      // The amount is in fen, a hundredth of a yuan: 12.50 yuan is typed as 1250.
      return withDb(settings, (db) => centerAdmin.credit(db, args[0] ?? '', Number(args[1])));
    case 'tickets':
      return withDb(settings, async (db) => {
        // Oldest ticket first. The join brings in the phone number, by which an operator knows the
        // user; the id printed beside it is what `ticket` takes.
        const rows = await db
          .selectFrom('bonus_cash_tickets')
          .innerJoin('users', 'users.id', 'bonus_cash_tickets.user_id')
          .select(['bonus_cash_tickets.id', 'users.phone', 'bonus_cash_tickets.amount_fen'])
          .where('bonus_cash_tickets.state', '=', 'pending')
          .orderBy('bonus_cash_tickets.created_at')
          .execute();
        return rows.map((t) => `${t.id}\t${t.phone}\t${t.amount_fen}`).join('\n') || 'no pending tickets';
      });
    case 'ticket':
      return withDb(settings, (db) => centerAdmin.settleTicket(db, args[0] ?? '', args[1] ?? '', Date.now()));
    case 'banners':
      return withDb(
        settings,
        async (db) =>
          (await repos(db).banners.all())
            .map((b) => `${b.id}\t${b.sort_order}\t${b.img_path}\t${b.jump_url}`)
            .join('\n') || 'no banners (the built-in one is shown)',
      );
    case 'banner-add':
      // A sort order that is missing or not a number becomes 0.
      return withDb(
        settings,
        async (db) =>
          `banner ${await centerAdmin.addBanner(db, args[0] ?? '', args[1] ?? '', Number(args[2] ?? 0) || 0, Date.now())} added`,
      );
    case 'banner-remove':
      return withDb(settings, async (db) =>
        (await repos(db).banners.remove(Number(args[0]))) ? 'banner removed' : 'no such banner',
      );
    case 'backup':
    case 'restore-backup':
      // Not run through `withDb`, which would hold a connection open on the very file that a
      // restore replaces.
      return backupCommand(settings, command, args);
    case 'operator-add':
      return withDb(settings, async (db) => {
        // In this case `operator` is the new account and hides the function of that name, which
        // tells who runs the command.
        const { operator, password } = await consoleOperators(db).create(args[0] ?? '', args[1] ?? '');
        return `operator ${operator.name} (${operator.role}) added; one-time password, to be changed at the first sign-in:\n${password}`;
      });
    case 'operator-reset':
      // The way back in when no admin can sign in (a lost second factor, a forgotten password).
      return withDb(settings, async (db) => {
        const operators = consoleOperators(db);
        // The resets take an id, so the name is looked up first; it has to match exactly, capitals
        // included.
        const found = (await operators.list()).find((o) => o.name === args[0]);
        if (!found) throw new Error('no operator of that name');
        const password = await operators.resetPassword(found.id);
        await operators.resetTotp(found.id);
        return `operator ${found.name} reset; one-time password, to be changed at the next sign-in:\n${password}`;
      });
    case 'words':
      return withDb(settings, async (db) => {
        // A single argument is a page if it reads as a number, else a search text. `words 3` gives
        // page 3 of the whole list, `words abc` page 1 of the matches for abc, and `words abc 2`
        // their page 2.
        const page = Number(args[1] ?? args[0]) || 1;
        // To search for digits, give the page too: `words 2024 1` looks for 2024, while `words
        // 2024` asks for page 2024.
        const q = args.length > 1 || Number.isNaN(Number(args[0])) ? (args[0] ?? '') : '';
        const { list, total } = await new ContentSafety(db).listWords({ q, page, limit: 50 });
        const lines = list.map(
          (w) => `${w.word}\t${w.written}\t${w.added_by}\t${new Date(w.created_at).toISOString()}`,
        );
        return [...lines, `${total} word(s)${total > 50 ? `, page ${page}` : ''}`].join('\n');
      });
    case 'words-add':
      return withDb(settings, async (db) => `${await new ContentSafety(db).addWords(args, operator())} word(s) added`);
    case 'words-remove':
      return withDb(settings, async (db) => `${await new ContentSafety(db).removeWords(args)} word(s) removed`);
    case 'words-import': {
      const file = args[0] ?? '';
      if (!existsSync(file)) {
        console.error('no such file');
        return 1;
      }
      // Read before the database is opened, so an unreadable file costs no connection.
      const text = readFileSync(file, 'utf8');
      return withDb(
        settings,
        async (db) => `${await new ContentSafety(db).importText(text, operator())} word(s) added`,
      );
    }
    case 'takedown':
      return withDb(settings, async (db) => {
        // Everything after the id is joined with spaces, so the reason needs no quotes.
        await plazaOf(db).takeDown(args[0] ?? '', args.slice(1).join(' '), operator());
        return 'taken down';
      });
    case 'restore':
      return withDb(settings, async (db) => {
        await plazaOf(db).restore(args[0] ?? '', operator());
        return 'restored';
      });
    case 'takedowns':
      return withDb(settings, async (db) => {
        // A missing page, a word or 0 all become page 1.
        const page = Number(args[0]) || 1;
        const { list, total } = await plazaOf(db).listTakenDown({ page, limit: 50 });
        const lines = list.map(
          (w) => `${w.task_id}\t${new Date(w.taken_down_at).toISOString()}\t${w.by}\t${w.phone}\t${w.reason}`,
        );
        return [...lines, `${total} work(s) taken down`].join('\n');
      });
    case 'bar-publish':
    case 'allow-publish':
      return withDb(settings, async (db) => {
        // The number is resolved first, so an unknown one throws before `setPublishBarred` is
        // called. The command's name decides the flag: true bars, false lifts the bar.
        await plazaOf(db).setPublishBarred(await userIdOf(db, args[0] ?? ''), command === 'bar-publish', operator());
        return command === 'bar-publish' ? 'publishing barred' : 'publishing allowed';
      });
    case 'label-backfill':
      // Loaded only here: it brings the picture stores and the drawing along, which the other commands do without.
      return (await import('./labels.js')).labelBackfill(settings);
    // Asking for help, or giving no command, is a success; an unknown command prints the same text
    // with status 1, so scripts notice a typing error.
    default:
      console.log(usage);
      return command === undefined || command === 'help' ? 0 : 1;
  }
}

// Exits outright instead of waiting for the event loop to empty, so a handle left open cannot keep
// the command hanging.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // Reached by failures outside `withDb`'s `try`, such as settings that do not load or a
    // database that does not open.
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
