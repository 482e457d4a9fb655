import { createHash, randomInt } from 'node:crypto';
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { Value } from 'typebox/value';
import type { FastifyBaseLogger } from 'fastify';
import type { StyleSampleRepository } from '../db/repos/styleSamples.js';
import type { PictureStore } from '../pictures/PictureStore.js';
import { defaultContent } from './contentDefaults.js';
import { ContentSchema, type Content, type SuggestPrompt } from './contentSchema.js';

export type { Content, SuggestPrompt };

export interface StyleItem {
  display_text: string;
  prompt_en: string;
  /** Either an operator-given address or a sample picture of our store (by name, "" while not drawn). */
  image_url?: string;
  picture_name: string;
}

export type SampleDrawer = (styleText: string) => Promise<{ bytes: Buffer; ext: 'png' }>;

export interface ContentDeps {
  file: string;
  log: FastifyBaseLogger;
  store: PictureStore;
  samples: StyleSampleRepository;
  drawSample: SampleDrawer;
  now: () => number;
}

export const SUGGESTIONS_PER_ANSWER = 8;

export function styleKey(s: { display_text: string; prompt_en: string }): string {
  return createHash('sha256').update(`${s.display_text}\n${s.prompt_en}`).digest('hex').slice(0, 32);
}

/**
 * The operator's editable content: announcement, suggested prompts and system styles, kept in a JSON file in the
 * data folder (made from the embedded defaults on first start). The file is read again whenever it changes, so
 * edits show without a restart; a broken file is reported in the log and the last good content stays.
 */
export class ContentService {
  private cached: Content = defaultContent;
  private mtime = -1;
  private samples = new Map<string, string>();
  private drawing: Promise<void> | undefined;

  constructor(private readonly d: ContentDeps) {
    if (!existsSync(d.file)) this.write(defaultContent);
  }

  current(): Content {
    let m: number;
    try {
      m = statSync(this.d.file).mtimeMs;
    } catch {
      return this.cached;
    }
    if (m === this.mtime) return this.cached;
    const changed = this.mtime !== -1;
    this.mtime = m;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.d.file, 'utf8'));
      if (!Value.Check(ContentSchema, parsed)) {
        const first = [...Value.Errors(ContentSchema, parsed)][0];
        throw new Error(`${first?.instancePath ?? ''}: ${first?.message ?? 'invalid'}`);
      }
      this.cached = parsed;
      if (changed && this.drawing === undefined) void this.ensureStyleSamples();
    } catch (err) {
      this.d.log.error({ err, file: this.d.file }, 'content file is broken; keeping the last good content');
    }
    return this.cached;
  }

  write(content: Content): void {
    const tmp = `${this.d.file}.tmp`;
    writeFileSync(tmp, `${JSON.stringify(content, null, 2)}\n`, 'utf8');
    renameSync(tmp, this.d.file);
  }

  setAnnouncement(text: string): void {
    this.write({ ...this.current(), announcement: text });
  }

  announcement(): string {
    return this.current().announcement;
  }

  /** A fresh random choice each time, so the app's refresh button shows other suggestions. */
  suggestions(type: 'positive' | 'negative', count = SUGGESTIONS_PER_ANSWER): SuggestPrompt[] {
    const all = [...this.current().suggest_prompts[type]];
    for (let i = all.length - 1; i > 0; i--) {
      const j = randomInt(i + 1);
      [all[i], all[j]] = [all[j]!, all[i]!];
    }
    return all.slice(0, count);
  }

  styles(): StyleItem[] {
    return this.current().system_styles.map((s) => ({
      display_text: s.display_text,
      prompt_en: s.prompt_en,
      ...(s.image_oss_path ? { image_url: s.image_oss_path } : {}),
      picture_name: this.samples.get(styleKey(s)) ?? '',
    }));
  }

  /** Draws the sample picture of every style that has none yet; one drawing round at a time. */
  ensureStyleSamples(): Promise<void> {
    this.drawing ??= this.drawMissing().finally(() => {
      this.drawing = undefined;
    });
    return this.drawing;
  }

  /** Waits for a drawing round under way (before the database closes). */
  async idle(): Promise<void> {
    await this.drawing;
  }

  private async drawMissing(): Promise<void> {
    this.samples = await this.d.samples.all();
    for (const s of this.current().system_styles) {
      if (s.image_oss_path) continue;
      const key = styleKey(s);
      const have = this.samples.get(key);
      if (have && (await this.d.store.get(have))) continue;
      try {
        const pic = await this.d.drawSample(`${s.display_text} ${s.prompt_en}`);
        // Named after the style, so that server processes drawing it at once (or one that dies before recording
        // it) all store the same picture and none is left over.
        const stored = await this.d.store.put(pic.bytes, pic.ext, `${key}.${pic.ext}`);
        const kept = await this.d.samples.replace(key, stored.name, have, this.d.now());
        // Another server process drew this style at the same time and won: keep one picture, not two.
        if (kept !== stored.name) await this.d.store.delete(stored.name);
        this.samples.set(key, kept);
      } catch (err) {
        this.d.log.error({ err, style: s.display_text }, 'could not draw a style sample');
      }
    }
  }
}
