import SQLite from 'better-sqlite3';
import { copyFile, link, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';

/** Picture names as the stores make them, wherever they appear in a value (a name or an address). */
const PICTURE_NAMES = /[0-9a-f]{32}\.(?:png|jpg|webp|gif)/g;

export interface BackupResult {
  /** Every picture the copy refers to, sorted. */
  pictures: string[];
  /** Of those, the ones the local store no longer had (none when the pictures live in an object store). */
  missing: string[];
}

/** Where a backup keeps what goes with the database copy. */
export const picturesListOf = (file: string) => `${file}.pictures.txt`;
export const picturesDirOf = (file: string) => `${file}.pictures`;

/** Every picture name any text of the database holds: new tables and columns are covered without a list here. */
function picturesNamedIn(file: string): string[] {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const names = new Set<string>();
    const tables = db
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
      .pluck()
      .all() as string[];
    for (const table of tables) {
      for (const row of db
        .prepare(`select * from "${table.replaceAll('"', '""')}"`)
        .raw()
        .iterate()) {
        for (const value of row as unknown[]) {
          if (typeof value === 'string') for (const m of value.matchAll(PICTURE_NAMES)) names.add(m[0]);
        }
      }
    }
    return [...names].sort();
  } finally {
    db.close();
  }
}

/** A hard link where the backup is on the same file system (costs nothing: pictures never change), else a copy. */
async function keep(from: string, to: string): Promise<void> {
  await link(from, to).catch(() => copyFile(from, to));
}

/**
 * A consistent copy of the SQLite database while the server runs (SQLite's online backup, all pages in one step
 * so that writes meanwhile cannot make it start over), then the pictures that copy refers to. Pictures are only
 * ever added under new names, so each one the copy names was there when the copy was taken; `missing` lists the
 * few removed since (a work deleted in the moment between).
 */
export async function backupSqlite(o: {
  databaseFile: string;
  /** The local store's folder; undefined when pictures live in an object store (only their list is written). */
  picturesDir?: string;
  dest: string;
}): Promise<BackupResult> {
  if (existsSync(o.dest)) throw new Error(`${o.dest} exists already; name a new file`);
  const tmp = `${o.dest}.partial`;
  const source = new SQLite(o.databaseFile, { readonly: true, fileMustExist: true });
  try {
    await source.backup(tmp, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const pictures = picturesNamedIn(tmp);
  const missing: string[] = [];
  if (o.picturesDir) {
    const dir = picturesDirOf(o.dest);
    await mkdir(dir, { recursive: true });
    for (const name of pictures) {
      const from = join(o.picturesDir, name);
      if (existsSync(from)) await keep(from, join(dir, name));
      else missing.push(name);
    }
  }
  await writeFile(picturesListOf(o.dest), pictures.map((n) => `${n}\n`).join(''));
  await rename(tmp, o.dest);
  return { pictures, missing };
}

export interface RestoreResult {
  /** Where the database that was there before is kept. */
  previous: string | undefined;
  /** Pictures put back into the local store (the ones it lacked). */
  restoredPictures: number;
  /** Pictures the backup lists but neither it nor the store has. */
  missing: string[];
}

/**
 * Puts a backup in place of the database of a stopped server. A database with its write-ahead files beside it is
 * in use (or was not closed cleanly): refused unless `force`. The database found there is kept beside it.
 */
export async function restoreSqlite(o: {
  source: string;
  databaseFile: string;
  picturesDir?: string;
  force?: boolean;
  now?: number;
}): Promise<RestoreResult> {
  const check = new SQLite(o.source, { readonly: true, fileMustExist: true });
  try {
    const verdict = check.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new Error(`${o.source} is damaged: ${String(verdict)}`);
  } finally {
    check.close();
  }
  const sidecars = [`${o.databaseFile}-wal`, `${o.databaseFile}-shm`];
  if (!o.force && sidecars.some((f) => existsSync(f))) {
    throw new Error('the database is in use (its -wal file is there): stop the server first, or pass --force');
  }

  let previous: string | undefined;
  if (existsSync(o.databaseFile)) {
    previous = `${o.databaseFile}.before-restore-${o.now ?? Date.now()}`;
    await rename(o.databaseFile, previous);
  }
  for (const f of sidecars) await rm(f, { force: true });
  const tmp = `${o.databaseFile}.restoring`;
  await copyFile(o.source, tmp);
  await rename(tmp, o.databaseFile);

  let restoredPictures = 0;
  const missing: string[] = [];
  if (o.picturesDir) {
    await mkdir(o.picturesDir, { recursive: true });
    const kept = picturesDirOf(o.source);
    const listed = existsSync(picturesListOf(o.source))
      ? (await readFile(picturesListOf(o.source), 'utf8')).split('\n').filter((n) => n !== '')
      : existsSync(kept)
        ? await readdir(kept)
        : [];
    for (const name of listed) {
      if (basename(name) !== name) continue;
      const to = join(o.picturesDir, name);
      if (existsSync(to)) continue;
      const from = join(kept, name);
      if (!(await stat(from).catch(() => null))) {
        missing.push(name);
        continue;
      }
      await keep(from, to);
      restoredPictures++;
    }
  }
  return { previous, restoredPictures, missing };
}
