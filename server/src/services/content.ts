import { createHash, randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { Value } from 'typebox/value';
import type { FastifyBaseLogger } from 'fastify';
import type { ContentRepository } from '../db/repos/content.js';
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
  /** Where the document lives, shared by every server process. */
  repo: ContentRepository;
  /** The database's change mark: the document is read again once it moves (every time on an engine with none). */
  version: () => string | undefined;
  /** A content file to take the first document from (an older server kept its content there). */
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

/** The document checked against its shape; throws with the first fault's place. */
export function parseContent(text: string): Content {
  const parsed: unknown = JSON.parse(text);
  if (!Value.Check(ContentSchema, parsed)) {
    const first = [...Value.Errors(ContentSchema, parsed)][0];
    throw new Error(`${first?.instancePath ?? ''}: ${first?.message ?? 'invalid'}`);
  }
  return parsed;
}

/**
 * The operator's editable content: announcement, suggested prompts and system styles, kept in the database so that
 * every server process shows the same (the first start takes it from DATA_DIR/content.json when there is one, else
 * from the built-in defaults; the command line imports and exports it as such a file). Read once per change of the
 * database; a broken document is reported in the log and the last good content stays.
 */
export class ContentService {
  private cached: Content = defaultContent;
  private version: string | undefined;
  private loaded = false;
  private reading: Promise<void> | undefined;
  private samples = new Map<string, string>();
  private drawing: Promise<void> | undefined;

  constructor(private readonly d: ContentDeps) {}

  /** Fills the document on first start and reads it; before the first request. */
  async load(): Promise<void> {
    if ((await this.d.repo.get()) === undefined) {
      let first = defaultContent;
      if (existsSync(this.d.file)) {
        try {
          first = parseContent(readFileSync(this.d.file, 'utf8'));
        } catch (err) {
          this.d.log.error({ err, file: this.d.file }, 'content file is broken; starting from the built-in content');
        }
      }
      await this.d.repo.putIfMissing(JSON.stringify(first), this.d.now());
    }
    await this.refresh();
  }

  /** Reads the document again when the database has changed since it was last read (one read at a time). */
  refresh(): Promise<void> {
    const version = this.d.version();
    if (this.loaded && version !== undefined && version === this.version) return Promise.resolve();
    this.reading ??= this.read(version).finally(() => (this.reading = undefined));
    return this.reading;
  }

  private async read(version: string | undefined): Promise<void> {
    const first = !this.loaded;
    const styles = JSON.stringify(this.cached.system_styles);
    try {
      const body = await this.d.repo.get();
      if (body !== undefined) this.cached = parseContent(body);
    } catch (err) {
      this.d.log.error({ err }, 'the stored content is broken; keeping the last good content');
    }
    this.version = version;
    this.loaded = true;
    if (!first && JSON.stringify(this.cached.system_styles) !== styles) void this.ensureStyleSamples();
  }

  /** The content as last read (call `refresh` first to see other processes' changes). */
  current(): Content {
    return this.cached;
  }

  /** Replaces the document for every process; this one shows it at once. */
  async write(content: Content): Promise<void> {
    const checked = parseContent(JSON.stringify(content));
    const styles = JSON.stringify(this.cached.system_styles);
    this.cached = checked;
    await this.d.repo.put(JSON.stringify(checked), this.d.now());
    if (JSON.stringify(checked.system_styles) !== styles) void this.ensureStyleSamples();
  }

  setAnnouncement(text: string): Promise<void> {
    return this.write({ ...this.current(), announcement: text });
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
