import type { Db } from '../db/database.js';
import { inTransaction, repos, type Repos } from '../db/repos/index.js';
import type { Label, LabelType } from '../db/schema.js';
import { AppError, badRequest, conflict, notFound } from '../http/errors.js';
import { charCount, userText } from './params.js';

export const LABEL_NAME_MAX = 20;
export const LABELS_PER_TYPE_MAX = 100;

const LABEL_NOT_FOUND = '专辑不存在';

export class LabelService {
  private readonly r: Repos;
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.r = repos(db);
  }

  private checkName(raw: string): string {
    const name = userText(raw, 200, '专辑名').replace(/\s+/g, ' ').trim();
    if (name === '') throw badRequest('专辑名不能为空');
    if (charCount(name) > LABEL_NAME_MAX) throw badRequest(`专辑名不能超过${LABEL_NAME_MAX}个字`);
    return name;
  }

  list(userId: number, type: LabelType): Promise<Label[]> {
    return this.r.labels.list(userId, type);
  }

  async add(userId: number, type: LabelType, rawName: string): Promise<Label> {
    const name = this.checkName(rawName);
    try {
      return await inTransaction(this.db, async (r) => {
        // The cap counts the user's albums: adds of one user run one after the other.
        await r.users.lock(userId);
        if (await r.labels.findByName(userId, type, name)) throw conflict('已有同名专辑');
        if ((await r.labels.count(userId, type)) >= LABELS_PER_TYPE_MAX) {
          throw badRequest(`专辑最多${LABELS_PER_TYPE_MAX}个`);
        }
        return r.labels.create(userId, type, name, this.now());
      });
    } catch (e) {
      // A parallel add of the same name lost the race on the unique index.
      if (!(e instanceof AppError) && (await this.r.labels.findByName(userId, type, name))) {
        throw conflict('已有同名专辑');
      }
      throw e;
    }
  }

  async rename(userId: number, type: LabelType, id: number, rawName: string): Promise<string> {
    const label = await this.r.labels.find(userId, id, type);
    if (!label) throw notFound(LABEL_NOT_FOUND);
    const name = this.checkName(rawName);
    const same = await this.r.labels.findByName(userId, type, name);
    if (same && same.id !== id) throw conflict('已有同名专辑');
    try {
      await this.r.labels.rename(userId, id, name);
    } catch (e) {
      // As with adding: a parallel rename to the same name lost the race on the unique index.
      const taken = await this.r.labels.findByName(userId, type, name);
      if (taken && taken.id !== id) throw conflict('已有同名专辑');
      throw e;
    }
    return name;
  }

  /** Files several flows or works in one album, all or none: one that is not the user's refuses the lot. */
  async file(userId: number, type: LabelType, labelId: number, ids: readonly string[]): Promise<Label> {
    const label = await this.r.labels.find(userId, labelId, type);
    if (!label) throw notFound(LABEL_NOT_FOUND);
    const unique = [...new Set(ids)];
    await inTransaction(this.db, async (r) => {
      const items = type === 'creative_flow' ? r.flows : r.tasks;
      // Counted by the change itself: one deleted meanwhile undoes the lot.
      if ((await items.setLabel(userId, unique, labelId)) !== unique.length) {
        throw notFound(type === 'creative_flow' ? '创作流不存在' : '作品不存在');
      }
    });
    return label;
  }
}
