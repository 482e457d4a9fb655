import { mkdirSync } from 'node:fs';
import { openConfiguredDatabase } from '../db/database.js';
import { loadSettings, SettingsError } from '../settings.js';
import { waitForServices } from '../startup.js';

// Brings the database the settings name up to date, as a step of its own (MIGRATE_AT_START=false servers expect it;
// with the default they migrate at start as well, one process at a time).
async function main(): Promise<number> {
  try {
    const settings = loadSettings();
    await waitForServices({ ...settings.shared, redis: { ...settings.shared.redis, url: '' } }, (why) =>
      console.error(`waiting for the database: ${why}`),
    );
    mkdirSync(settings.dataDir, { recursive: true });
    const db = await openConfiguredDatabase(settings.shared.database, settings.dataDir);
    await db.destroy();
    console.log('the database is up to date');
    return 0;
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    console.error(`cannot migrate: ${e.message}`);
    return 1;
  }
}

process.exitCode = await main();
