// Which lists a task is in and under which key, from the filing columns it carries: the one rule the lists'
// repository files by and the change feed reads.

/**
 * The lists that page through a block index: the plaza's "new" and "hot" lists (all works, four-grids `0`,
 * singles `1`) and each author's page (`author:<user id>`).
 */
export type ListName = `${'new' | 'hot'}:${'all' | '0' | '1'}` | `author:${number}`;

export interface Key {
  score: number;
  created_at: number;
  task_id: string;
}

/** The state a task is filed under: which lists hold it and what it adds to its owner's counters. */
export interface Filing {
  slot: number | null;
  author: number;
  work: number;
  score: number;
}

export interface FiledTask {
  id: string;
  user_id: number;
  created_at: number;
}

/** The lists a task filed so is in, with its key in each. */
export function entries(t: FiledTask, f: Filing): { list: ListName; key: Key }[] {
  const created = Number(t.created_at);
  const out: { list: ListName; key: Key }[] = [];
  if (f.slot !== null) {
    const slot = String(f.slot) as '0' | '1';
    const newKey = { score: 0, created_at: created, task_id: t.id };
    const hotKey = { score: f.score, created_at: created, task_id: t.id };
    out.push({ list: 'new:all', key: newKey }, { list: `new:${slot}`, key: newKey });
    out.push({ list: 'hot:all', key: hotKey }, { list: `hot:${slot}`, key: hotKey });
  }
  if (f.author === 1) {
    out.push({ list: `author:${Number(t.user_id)}`, key: { score: 0, created_at: created, task_id: t.id } });
  }
  return out;
}
