import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../db/database.js';
import { repos } from '../db/repos/index.js';
import { defaultContent } from '../services/contentDefaults.js';
import { loadSettings } from '../settings.js';

// The operator's command line. Content edits go to DATA_DIR/content.json, which a running server reads again by
// itself; account commands open the database next to the running server (WAL lets both work).

const usage = `usage: npm run admin -w server -- <command>

  content                      print the content file's path (announcement, suggested prompts, styles)
  announcement                 print the announcement
  announcement <text>          set the announcement ("" clears it)
  logout <phone>               end every login of that number
  jobs                         count painting jobs by state`;

async function main(argv: string[]): Promise<number> {
  const settings = loadSettings();
  const contentFile = join(settings.dataDir, 'content.json');
  const [command, ...args] = argv;

  const readContent = () =>
    existsSync(contentFile) ? (JSON.parse(readFileSync(contentFile, 'utf8')) as typeof defaultContent) : defaultContent;

  switch (command) {
    case 'content':
      console.log(contentFile);
      return 0;
    case 'announcement': {
      if (args.length === 0) {
        console.log(readContent().announcement);
        return 0;
      }
      const text = args.join(' ');
      if ([...text].length > 500) {
        console.error('the announcement may have at most 500 characters');
        return 1;
      }
      writeFileSync(contentFile, `${JSON.stringify({ ...readContent(), announcement: text }, null, 2)}\n`);
      console.log('announcement set');
      return 0;
    }
    case 'logout': {
      const phone = args[0] ?? '';
      const db = await openDatabase(join(settings.dataDir, 'huaban.sqlite'));
      try {
        const r = repos(db);
        const user = await r.users.findByPhone(phone);
        if (!user) {
          console.error('no account with that number');
          return 1;
        }
        console.log(`${await r.sessions.revokeAllOfUser(user.id, Date.now())} login(s) ended`);
        return 0;
      } finally {
        await db.destroy();
      }
    }
    case 'jobs': {
      const db = await openDatabase(join(settings.dataDir, 'huaban.sqlite'));
      try {
        const rows = await db
          .selectFrom('jobs')
          .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('state')
          .execute();
        for (const row of rows) console.log(`${row.state}\t${row.n}`);
        return 0;
      } finally {
        await db.destroy();
      }
    }
    default:
      console.log(usage);
      return command === undefined || command === 'help' ? 0 : 1;
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
