/*
 * Runs `dataVersionMark` against a real SQLite file with two connections, once reading the WAL
 * index and once without it. Temporary folders are collected in `dirs` and removed after each
 * test.
 */
import SQLite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { dataVersionMark } from './changes.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so no folder is removed
  // twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function file(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mark-'));
  dirs.push(dir);
  const f = join(dir, 'db.sqlite');
  const db = new SQLite(f);
  // WAL mode is stored in the file, so connections opened later use it too.
  db.pragma('journal_mode = WAL');
  db.exec('create table t (x integer)');
  db.close();
  return f;
}

it.each([
  ['read through the WAL index', true],
  ['asking data_version every time', false],
])('the SQLite mark, %s, moves with commits of other connections only, across checkpoints too', (_, indexed) => {
  const f = file();
  const own = new SQLite(f);
  const other = new SQLite(f);
  const mark = dataVersionMark(own, indexed ? () => new SQLite(f) : undefined);
  // Without this check, a silent fallback to plain `data_version` would pass as the indexed case.
  expect(mark.name.includes('WAL index')).toBe(indexed);
  const steps: [string, () => unknown, boolean][] = [
    ['nothing', () => undefined, false],
    ['an own commit', () => own.exec('insert into t values (1)'), false],
    ['another connection’s commit', () => other.exec('insert into t values (2)'), true],
    ['a checkpoint', () => own.pragma('wal_checkpoint(TRUNCATE)'), false],
    ['another commit after it', () => other.exec('insert into t values (3)'), true],
    ['an own commit after it', () => own.exec('insert into t values (4)'), false],
    ['another commit again', () => other.exec('insert into t values (5)'), true],
  ];
  // Each step is compared with the mark just before it, so the order of the steps matters.
  let last = mark.read();
  for (const [what, step, moves] of steps) {
    step();
    const now = mark.read();
    expect(now !== last, what).toBe(moves);
    last = now;
  }
  own.close();
  other.close();
});
