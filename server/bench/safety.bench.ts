// The text check's speed: a 2,000-character prompt against a list of 20,000 words, through the real service on a
// temporary SQLite file, beside a plain substring search over the same list. Run: npm run bench:safety -w server
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/db/database.js';
import { ContentSafety, normalizeText } from '../src/services/safety.js';

const WORDS = 20_000;
const PROMPT_CHARS = 2_000;
const RUNS = 5_000;
const GOAL_MS = 1;

// Common characters, so that the prompt walks deep into the automaton without hitting a word.
const CJK =
  '的一是不了人在有我他这个们中来上大为和国地到以说时要就出会可也你对生能而子那得于着下自之年过发后作里用道行所然家种事成方多经么去法学如都同现当没动面起看定天分还进好小部其些主样理心她本前开把但';
const LATIN = 'abcdefghijklmnopqrstuvwxyz';
let seed = 20_251_220;
const pick = (s: string) => ((seed = (seed * 48271) % 2147483647), s[seed % s.length]!);
const text = (n: number, from: string) => Array.from({ length: n }, () => pick(from)).join('');

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)] ?? 0;

function time(fn: () => void): number[] {
  for (let i = 0; i < 200; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'huaban-bench-safety-'));
  const db = await openDatabase(join(dir, 'bench.sqlite'));
  try {
    // A quarter Latin words of 4 to 8 letters, the rest Chinese words of 3 to 5 characters.
    const words = Array.from({ length: WORDS }, (_, i) =>
      i % 4 === 0 ? text(4 + (i % 5), LATIN) : text(3 + (i % 3), CJK),
    );
    const safety = new ContentSafety(db);
    let t = performance.now();
    await safety.addWords(words, 'bench');
    const loadMs = performance.now() - t;
    t = performance.now();
    await new ContentSafety(db).fresh();
    const coldMs = performance.now() - t;

    // Half Chinese, half Latin with spaces and punctuation; a check reads the whole prompt, hit or not.
    const prompt = `${text(PROMPT_CHARS / 2, CJK)} ${text(PROMPT_CHARS / 2 - 1, `${LATIN}  ,.`)}`;
    const normal = words.map(normalizeText);
    const checks = time(() => void safety.find(prompt));
    const naive = time(() => {
      const n = normalizeText(prompt);
      void normal.find((w) => n.includes(w));
    });
    const p50 = quantile(checks, 0.5);
    const p99 = quantile(checks, 0.99);
    const row = (name: string, goal: string, value: string, holds?: boolean) =>
      console.log(
        `${name.padEnd(48)} ${goal.padEnd(14)} ${value.padEnd(12)} ${holds === undefined ? '' : holds ? 'holds' : 'MISSED'}`,
      );
    console.log(`${WORDS} words, a ${PROMPT_CHARS}-character prompt, ${RUNS} checks (Node ${process.versions.node})\n`);
    row('figure', 'goal', 'measured');
    row('check, median', `< ${GOAL_MS} ms`, `${(p50 * 1000).toFixed(0)} µs`, p50 < GOAL_MS);
    row('check, p99', `< ${GOAL_MS} ms`, `${(p99 * 1000).toFixed(0)} µs`, p99 < GOAL_MS);
    row('peer: normalise + substring search, median', '', `${(quantile(naive, 0.5) * 1000).toFixed(0)} µs`);
    row('adding the 20,000 words (one transaction)', '', `${loadMs.toFixed(0)} ms`);
    row('a process loading the list (after every change)', '', `${coldMs.toFixed(0)} ms`);
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
