import type { Db } from '../db/database.js';
import { TakedownRepository } from '../db/repos/takedowns.js';
import { badRequest, notFound } from '../http/errors.js';

const ARTWORK_NOT_FOUND = '作品不存在';

/**
 * What the operator decides about the plaza: works taken off it and accounts barred from publishing. Needs only the
 * database, so the command line and the console use it as the running server does.
 */
export class PlazaOperator {
  private readonly takedowns: TakedownRepository;
  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.takedowns = new TakedownRepository(db);
  }

  /** Takes a work off the plaza with a reason; its owner keeps it but cannot publish it until restored. */
  async takeDown(taskId: string, reason: string, operator = ''): Promise<void> {
    const why = reason.trim();
    if (why === '') throw badRequest('请填写下架原因');
    if (!(await this.takedowns.takeDown(taskId, why.slice(0, 200), operator, this.now()))) {
      throw notFound(ARTWORK_NOT_FOUND);
    }
  }

  /** Lifts a take-down; a work that was public goes back on the plaza. */
  async restore(taskId: string, operator = ''): Promise<void> {
    const r = await this.takedowns.restore(taskId, operator, this.now());
    if (r === 'missing') throw notFound(ARTWORK_NOT_FOUND);
    if (r === 'not-taken-down') throw badRequest('该作品没有被下架');
  }

  /** Bars an account from publishing (its works already public stay until taken down), or lifts it. */
  async setPublishBarred(userId: number, barred: boolean, operator = ''): Promise<void> {
    if (!(await this.takedowns.setPublishBarred(userId, barred, operator, this.now()))) {
      throw notFound('用户不存在');
    }
  }

  listTakenDown(opts: { page: number; limit: number }) {
    const limit = Math.max(1, Math.min(200, Math.floor(opts.limit)));
    return this.takedowns.listTakenDown((Math.max(1, Math.floor(opts.page)) - 1) * limit, limit);
  }
}
