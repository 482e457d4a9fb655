/*
 * Exercises the content check at four levels: text normalising, the word matcher, the operations
 * that accept user text, and the stored word list. One server and one database serve the whole
 * run, set up once with three listed words, so later tests see the rows and words that earlier
 * ones left and compare against counts taken just before. A painter that records its prompts and
 * an optimiser driven by a shared variable let the tests see what reached the painting step, not
 * just what the server answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaintOptions, PaintRequest } from '../src/painter/Painter.js';
import { BuiltinPainter } from '../src/painter/BuiltinPainter.js';
import { ContentSafety, UNSUITABLE_TEXT, WordMatcher, normalizeText } from '../src/services/safety.js';
import type { PromptOptimizer } from '../src/services/optimizer.js';
import { otherConnection } from './database.js';
import { flowBody, paintedFlow, settled, startServer, taskBody, type TestServer } from './helpers.js';

/** The built-in painter, noting every prompt it was given. */
class NotingPainter extends BuiltinPainter {
  /**
   * Grows for the whole run and is not cleared between tests, so tests compare lengths or look at
   * the last entry.
   */
  readonly prompts: string[] = [];
  override paint(req: PaintRequest, options?: PaintOptions) {
    // Requests of a kind that carries no prompt are painted as usual but leave no entry.
    if ('prompt' in req) this.prompts.push(req.prompt.text);
    return super.paint(req, options);
  }
}

/** An optimiser whose rewrite the test chooses. */
const rewrite: { text: string } = { text: '' };
const optimizer: PromptOptimizer = {
  name: 'scripted',
  // While no rewrite is set the prompt comes back unchanged, so other tests are not affected by
  // this optimiser.
  optimize: (prompt) => Promise.resolve(rewrite.text || prompt),
};

let s: TestServer;
let painter: NotingPainter;
let token: string;
beforeAll(async () => {
  // Loading a picture rejects, so the paintings in these tests have to come from text alone.
  painter = new NotingPainter({ loadPicture: () => Promise.reject(new Error('no pictures')), delayMs: 5 });
  s = await startServer({}, { painter: painter, optimizer });
  token = (await s.login('13800138000')).token;
  // The words go in with mixed case and in traditional script on purpose: a later check must hit
  // 違禁品 through the simplified 违禁品, and BadWord through full-width capitals.
  await s.safety.addWords(['敏感词', 'BadWord', '違禁品'], 'test');
});
afterAll(() => s.stop());

describe('normalising', () => {
  // Each row shows one kind of folding: separators and invisible spaces dropped, full-width
  // letters narrowed and lowercased, traditional characters made simplified, circled digits turned
  // into plain ones.
  it.each([
    ['敏 感 词', '敏感词'],
    ['敏.感-词！', '敏感词'],
    ['敏\u200b感\u00a0词', '敏感词'],
    ['ＢＡＤ　ｗｏｒｄ', 'badword'],
    ['B·a·D_w/o\\r\nd', 'badword'],
    ['敏感詞', '敏感词'],
    ['违禁品', '违禁品'],
    ['①②③', '123'],
  ])('%j reads as %j', (text, normal) => {
    expect(normalizeText(text)).toBe(normal);
  });
});

describe('the check', () => {
  it.each(['画一个敏感词', '画一个 敏 感 詞 在月光下', 'a ｂａｄ－ｗｏｒｄ here', 'bAd WoRd', '违 禁 品', '違禁品'])(
    'refuses %j',
    (text) => {
      // The check throws synchronously, so it is wrapped in a function for the matcher to catch.
      expect(() => s.safety.check(text)).toThrow(expect.objectContaining({ code: 400, desc: UNSUITABLE_TEXT }));
    },
  );

  // Near misses: the start of a listed word, its characters in another order, a word one letter
  // short, and the empty text.
  it.each(['敏感', '感词敏', 'bad wor', '一只猫', ''])('lets %j through', (text) => {
    expect(() => s.safety.check(text)).not.toThrow();
  });

  it('finds exactly the words a plain substring search finds', () => {
    // Short words over a small alphabet, many of them parts and ends of one another: where a hand-made automaton
    // misses hits (a word ending inside a longer partial match).
    const alphabet = 'abc敏感词𠀀';
    // A fixed seed gives the same words and texts on every run, so a failure can be repeated.
    let seed = 7;
    // Steps the generator, then reduces it to 0..n-1. The first step gives 7 * 48271 = 337897, and
    // 337897 % 4 = 1, so the first word has 2 + 1 = 3 characters. Products stay far below 2^53, so
    // the arithmetic is exact.
    const pick = (n: number) => ((seed = (seed * 48271) % 2147483647), seed % n);
    // Spreading splits the alphabet by code point into 7 entries; indexing the string would cut
    // the last character, a surrogate pair, in half.
    const word = (len: number) => Array.from({ length: len }, () => [...alphabet][pick(7)]).join('');
    const words = [...new Set(Array.from({ length: 40 }, () => word(2 + pick(4))))];
    // Words are normalised here but the texts below are searched as they are, so the comparison
    // relies on normalising leaving this alphabet unchanged.
    const matcher = new WordMatcher(words.map(normalizeText));
    for (let i = 0; i < 2000; i++) {
      const text = word(3 + pick(12));
      // The text is passed as the failure message, to show which of the 2000 inputs disagreed.
      expect(matcher.find(text) !== undefined, text).toBe(words.some((w) => text.includes(w)));
    }
  });
});

describe('where user texts come in', () => {
  // A snapshot of three table sizes. Number() evens out drivers that return a count as a string or
  // bigint.
  const counts = async () => ({
    flows: Number(
      (
        await s.db
          .selectFrom('creative_flows')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n,
    ),
    tasks: Number(
      (
        await s.db
          .selectFrom('tasks')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n,
    ),
    jobs: Number(
      (
        await s.db
          .selectFrom('jobs')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n,
    ),
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set the server and token.
  it.each([
    [
      'a new flow’s prompt',
      () => s.post('v1/painting/create_creative_flow', flowBody({ user_raw_input: '画 敏-感-词' }), token),
    ],
    [
      'a new flow’s negative prompt',
      () => s.post('v1/painting/create_creative_flow', flowBody({ negative_user_raw_input: 'ＢＡＤＷＯＲＤ' }), token),
    ],
  ])('refuses %s and stores nothing', async (_what, call) => {
    const before = await counts();
    const sent = painter.prompts.length;
    expect(await call()).toMatchObject({ code: 400, desc: UNSUITABLE_TEXT });
    expect(await counts()).toEqual(before);
    // Row counts alone would not show a prompt that had been painted without being stored.
    expect(painter.prompts.length).toBe(sent);
  });

  it('refuses an iteration’s new prompt, a flow title, a work’s name and a nickname, leaving each as it was', async () => {
    const { flowId, taskId } = await paintedFlow(s, token, { user_raw_input: '月光下的猫' });
    // Taken after the flow exists, so its own rows belong to the baseline.
    const before = await counts();
    const refusals = await Promise.all([
      s.post('v1/creation/create_task', taskBody(taskId, '全部重画', { user_raw_input: '猫和敏感词' }), token),
      s.post('v1/creation/update_creative_flow_detail', { creative_flow_id: flowId, title: '違禁品合集' }, token),
      s.post('v1/creation/update_task_detail', { task_id: taskId, artwork_name: 'bad word', is_public: false }, token),
      s.post('v1/center/update_user_info', { nick_name: '敏感 词', face_url: '' }, token),
    ]);
    for (const r of refusals) expect(r).toMatchObject({ code: 400, desc: UNSUITABLE_TEXT });
    expect(await counts()).toEqual(before);
    const flow = await s.db.selectFrom('creative_flows').select('title').where('id', '=', flowId).executeTakeFirst();
    expect(flow?.title).not.toContain('違禁品');
    const user = await s.db
      .selectFrom('users')
      .select('nickname')
      .where('phone', '=', '13800138000')
      .executeTakeFirst();
    // The nickname from before the refused update, ending in the last four digits of the phone
    // number.
    expect(user?.nickname).toBe('画友8000');
  });

  it('sends the prompt as written when the optimiser’s rewrite brings in a listed word', async () => {
    rewrite.text = 'a cat reading, badword style';
    try {
      const r = await s.post(
        'v1/painting/create_creative_flow',
        flowBody({ user_raw_input: '读书的猫', is_gpt_optimize: true }),
        token,
      );
      expect(r.code).toBe(0);
      // Waiting for the task to settle makes sure its prompt has been noted before the last entry
      // is read.
      expect((await settled(s, token, r.data.task_id as string)).data.status).toBe('success');
      expect(painter.prompts.at(-1)).toContain('读书的猫');
      expect(painter.prompts.join('\n')).not.toContain('badword');
    } finally {
      // The optimiser is shared, so a rewrite left set would leak into later tests, even after a
      // failure here.
      rewrite.text = '';
    }
  });
});

describe('the word list', () => {
  it('a change through another connection (another process) is seen by the running server at once', async () => {
    const db = await otherConnection(s.dir);
    try {
      const elsewhere = new ContentSafety(db);
      const body = flowBody({ user_raw_input: '一朵红色的蘑菇云' });
      expect(await elsewhere.addWords(['蘑菇云'], 'operator')).toBe(1);
      expect(await s.post('v1/painting/create_creative_flow', body, token)).toMatchObject({ code: 400 });
      // Removal normalises as well: the spaced, traditional spelling takes out the word that was
      // added in simplified script.
      expect(await elsewhere.removeWords(['蘑 菇 雲'])).toBe(1);
      expect((await s.post('v1/painting/create_creative_flow', body, token)).code).toBe(0);
    } finally {
      // The helper may hand back the server's own connection, and destroying that one would break
      // the tests that follow.
      if (db !== s.db) await db.destroy();
    }
  });

  it('imports a file, skipping notes, blanks and repeats, and lists and searches it', async () => {
    const added = await s.safety.importText('# 运营词表\n甲乙丙\n\n甲 乙 丙\nfoo，BAR\n  \n丁戊\n', 'import');
    // The four are 甲乙丙, foo, bar and 丁戊: the spaced 甲 乙 丙 is a repeat, and the full-width comma
    // splits one line into two words.
    expect(added).toBe(4);
    const all = await s.safety.listWords({ page: 1, limit: 500 });
    expect(all.list.map((w) => w.word)).toEqual(expect.arrayContaining(['甲乙丙', 'foo', 'bar', '丁戊']));
    // Holds as long as the whole list fits on one page of 500.
    expect(all.total).toBe(all.list.length);
    const found = await s.safety.listWords({ q: '乙', page: 1, limit: 10 });
    expect(found).toEqual({ total: 1, list: [expect.objectContaining({ word: '甲乙丙', added_by: 'import' })] });
    expect((await s.safety.listWords({ q: '乙丙丁', page: 1, limit: 10 })).total).toBe(0);
    // A word too long to be one refuses the whole batch.
    await expect(s.safety.addWords(['己庚', '长'.repeat(51)])).rejects.toMatchObject({ code: 400 });
    expect((await s.safety.listWords({ q: '己庚', page: 1, limit: 10 })).total).toBe(0);
    const page2 = await s.safety.listWords({ page: 2, limit: 2 });
    expect(page2.list).toHaveLength(2);
    // With 2 to a page, page 2 holds entries 2 and 3 of the full list, so both calls must return
    // the same order.
    expect(page2.list).toEqual(all.list.slice(2, 4));
  });
});
