import { AhoCorasick } from '@monyone/aho-corasick/fast';
import * as opencc from 'opencc-js/t2cn';
import type { Db } from '../db/database.js';
import { badRequest } from '../http/errors.js';
import { PaintError } from '../painter/Painter.js';
import type { PromptOptimizer } from './optimizer.js';

export const UNSUITABLE_TEXT = '内容包含不适宜的文字，请修改后再试';

/** Longest word the list takes, in characters after normalising. */
export const WORD_MAX = 50;

// The package's declarations import their parts without file extensions, which NodeNext does not resolve: the one
// function used here is declared by hand.
const converters = opencc as unknown as {
  Converter: (o: { from: 't'; to: 'cn' }) => (text: string) => string;
};
/** Traditional (Taiwan, Hong Kong and OpenCC's own standard) to mainland simplified characters. */
const toSimplified = converters.Converter({ from: 't', to: 'cn' });

/**
 * What the matcher compares: compatibility forms folded (full-width letters and digits become half-width, circled
 * and styled letters plain), traditional characters simplified, letters lowered, and everything that is not a
 * letter, a digit or an ideograph dropped, so that "敏 感", "敏.感" or a zero-width joiner between the characters
 * hides nothing. The list's words go through the same steps.
 */
export function normalizeText(text: string): string {
  // Ideographs pass NFKC unchanged except compatibility ideographs, which become the unified ones t2s knows.
  return toSimplified(text.normalize('NFKC'))
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');
}

/** Finds listed words (given normalised) in any text, after normalising it the same way. */
export class WordMatcher {
  private readonly automaton: AhoCorasick | null;
  constructor(words: readonly string[]) {
    this.automaton = words.length === 0 ? null : new AhoCorasick([...words]);
  }

  /** The first listed word `text` holds, if any. */
  find(text: string): string | undefined {
    if (!this.automaton || text === '') return undefined;
    const normal = normalizeText(text);
    return normal === '' ? undefined : this.automaton.matchInText(normal)[0]?.keyword;
  }
}

export interface SafetyWord {
  word: string;
  written: string;
  added_by: string;
  created_at: number;
}

/**
 * The operator's word list and the one check every user text passes before it is stored, sent to a painter or
 * shown to someone else. The list lives in the database; a version row moves with every change, so each process
 * notices another's change at its next check (read only when the database's change mark moved).
 */
export class ContentSafety {
  private matcher = new WordMatcher([]);
  private version = -1;
  private seenMark: string | undefined;
  private loading: Promise<void> | null = null;

  /**
   * `mark` is the engine's change mark: while it stays the same nothing was committed, so the list is as loaded. An
   * engine without one (undefined) has the list's version row read before every check.
   */
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly mark: () => string | undefined = () => undefined,
  ) {}

  /** Refuses `text` with the envelope 400 when it holds a listed word. Uses the list as last loaded. */
  check(text: string): void {
    if (this.find(text) !== undefined) throw badRequest(UNSUITABLE_TEXT);
  }

  checkAll(...texts: string[]): void {
    for (const t of texts) this.check(t);
  }

  /** The list brought up to date, then `checkAll`: what a request calls before it stores anything. */
  async verify(...texts: string[]): Promise<void> {
    await this.fresh();
    this.checkAll(...texts);
  }

  /** The first listed word (normalised) that `text` holds, if any. */
  find(text: string): string | undefined {
    return this.matcher.find(text);
  }

  /** Loads the list when another process (or this one) changed it since the last look. */
  async fresh(): Promise<void> {
    const mark = this.mark();
    if (mark !== undefined && mark === this.seenMark && this.version >= 0) return;
    // One reload at a time; checks meanwhile wait for it.
    this.loading ??= this.reload(mark).finally(() => (this.loading = null));
    await this.loading;
  }

  private async reload(mark: string | undefined): Promise<void> {
    const row = await this.db.selectFrom('safety_state').select('version').where('id', '=', 1).executeTakeFirst();
    const version = Number(row?.version ?? 0);
    if (version !== this.version) {
      const words = await this.db.selectFrom('safety_words').select('word').execute();
      this.matcher = new WordMatcher(words.map((w) => w.word));
      this.version = version;
    }
    this.seenMark = mark;
  }

  /** Adds words (normalised; blanks and repeats skipped); answers how many were new. */
  async addWords(words: string[], by = ''): Promise<number> {
    const rows = new Map<string, string>();
    for (const raw of words) {
      const written = raw.trim();
      const word = normalizeText(written);
      if (word === '') continue;
      if ([...word].length > WORD_MAX) throw badRequest(`每个词不能超过${WORD_MAX}个字：${written.slice(0, 20)}`);
      if (!rows.has(word)) rows.set(word, written);
    }
    if (rows.size === 0) return 0;
    const now = this.now();
    const added = await this.change(async (tx) => {
      let n = 0;
      const list = [...rows];
      // In slices, within the engines' limit on a statement's parameters.
      for (let at = 0; at < list.length; at += 500) {
        const r = await tx
          .insertInto('safety_words')
          .values(list.slice(at, at + 500).map(([word, written]) => ({ word, written, added_by: by, created_at: now })))
          .onConflict((oc) => oc.column('word').doNothing())
          .executeTakeFirst();
        n += Number(r.numInsertedOrUpdatedRows ?? 0);
      }
      return n;
    });
    return added;
  }

  /** Removes words, given as written or normalised; answers how many were listed. */
  async removeWords(words: string[]): Promise<number> {
    const normal = [...new Set(words.map(normalizeText).filter((w) => w !== ''))];
    if (normal.length === 0) return 0;
    return this.change(async (tx) => {
      let n = 0;
      for (let at = 0; at < normal.length; at += 500) {
        const r = await tx
          .deleteFrom('safety_words')
          .where('word', 'in', normal.slice(at, at + 500))
          .executeTakeFirst();
        n += Number(r.numDeletedRows);
      }
      return n;
    });
  }

  /** A page of the list, newest first; `q` keeps the words holding it (normalised the same way). */
  async listWords(opts: { q?: string; page: number; limit: number }): Promise<{ list: SafetyWord[]; total: number }> {
    const q = normalizeText(opts.q ?? '');
    const limit = Math.max(1, Math.min(500, Math.floor(opts.limit)));
    const offset = (Math.max(1, Math.floor(opts.page)) - 1) * limit;
    let base = this.db.selectFrom('safety_words');
    // Normalised text holds letters and digits only, so it never carries a LIKE wildcard.
    if (q !== '') base = base.where('word', 'like', `%${q}%`);
    const [list, total] = await Promise.all([
      base
        .select(['word', 'written', 'added_by', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('word')
        .limit(limit)
        .offset(offset)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { list: list.map((w) => ({ ...w, created_at: Number(w.created_at) })), total: Number(total.n) };
  }

  /** Adds the words of a text file: one a line (commas also separate); lines starting with "#" are notes. */
  importText(text: string, by = ''): Promise<number> {
    const words = text
      .split(/\r?\n/)
      .filter((line) => !line.trimStart().startsWith('#'))
      .flatMap((line) => line.split(/[,，]/));
    return this.addWords(words, by);
  }

  /** Runs a change of the list with the version bump in one transaction, then reloads this process's matcher. */
  private async change<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const out = await this.db.transaction().execute(async (tx) => {
      const r = await fn(tx);
      await tx
        .updateTable('safety_state')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .where('id', '=', 1)
        .execute();
      return r;
    });
    // A load under way may have read the list before this change: wait for it, then load again.
    await this.loading?.catch(() => undefined);
    this.seenMark = '';
    await this.fresh();
    return out;
  }
}

/**
 * The optimiser behind the list: a prompt that holds a listed word never reaches it (the painting fails with the
 * refusal), and a rewrite that brings one in is dropped for the prompt as written.
 */
export function checkedOptimizer(
  inner: PromptOptimizer,
  safety: ContentSafety,
  log: { warn(obj: object, msg: string): void },
): PromptOptimizer {
  return {
    name: inner.name,
    async optimize(prompt, signal) {
      await safety.fresh();
      if (safety.find(prompt) !== undefined) throw new PaintError('failed', UNSUITABLE_TEXT);
      const out = await inner.optimize(prompt, signal);
      if (out === prompt) return out;
      await safety.fresh();
      if (safety.find(out) === undefined) return out;
      log.warn({ optimizer: inner.name }, 'the optimised prompt holds a listed word; using the prompt as written');
      return prompt;
    },
  };
}
