import type { Migration } from 'kysely';
import { migration as m001 } from './001_accounts.js';
import { migration as m002 } from './002_creation.js';
import { migration as m003 } from './003_plaza.js';
import { migration as m004 } from './004_center.js';
import { migration as m005 } from './005_lists.js';
import { migration as m006 } from './006_pending_picture.js';
import { migration as m007 } from './007_labels.js';
import { migration as m008 } from './008_painters.js';
import { migration as m009 } from './009_safety.js';
import { migration as m010 } from './010_content.js';
import { migration as m011 } from './011_lease.js';
import { migration as m012 } from './012_console.js';
import { migration as m013 } from './013_block_parts.js';
import { migration as m014 } from './014_refile.js';
import { migration as m015 } from './015_keyed_writes.js';
import { migration as m016 } from './016_collect_rows.js';

// One migration a file, plain Kysely schema builders (no engine's own SQL, but for PostgreSQL's refiling functions in
// 014 to 016; autoId picks each engine's numbering), run in name order. Never edit one that has shipped: add a new file and list it here.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_creation': m002,
  '003_plaza': m003,
  '004_center': m004,
  '005_lists': m005,
  '006_pending_picture': m006,
  '007_labels': m007,
  '008_painters': m008,
  '009_safety': m009,
  '010_content': m010,
  '011_lease': m011,
  '012_console': m012,
  '013_block_parts': m013,
  '014_refile': m014,
  '015_keyed_writes': m015,
  '016_collect_rows': m016,
};
