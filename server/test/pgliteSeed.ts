import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Setting up an embedded PostgreSQL from nothing takes seconds; every test file starts from one made here once.
export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.TEST_DATABASE_URL) return undefined;
  const { PGlite } = await import('@electric-sql/pglite');
  const engine = new PGlite();
  await engine.waitReady;
  const seed = await engine.dumpDataDir('none');
  await engine.close();
  const file = join(tmpdir(), `huaban-pglite-seed-${process.pid}.tar`);
  writeFileSync(file, Buffer.from(await seed.arrayBuffer()));
  process.env.TEST_PGLITE_SEED = file;
  return () => rmSync(file, { force: true });
}
