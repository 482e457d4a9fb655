import type { FastifyInstance, FastifyRequest } from 'fastify';
import { answer } from '../http/envelope.js';
import { AppError, Code, badRequest, tooMany } from '../http/errors.js';
import type { PictureUrls } from '../http/urls.js';
import type { PictureStore } from '../pictures/PictureStore.js';
import { storeUpload } from '../pictures/upload.js';

export const UPLOAD_FIELD = 'upload_files';
export const UPLOAD_MAX_FILES = 4;

export interface UploadLimits {
  /** Uploads one account, and one client address, may have in progress at once. */
  readonly perAccount: number;
  readonly perAddress: number;
}

/** Counts what is in progress per key; `enter` refuses once a key holds `max`. */
class InProgress {
  private readonly counts = new Map<string, number>();
  enter(key: string, max: number): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= max) return false;
    this.counts.set(key, n + 1);
    return true;
  }
  leave(key: string): void {
    const n = (this.counts.get(key) ?? 1) - 1;
    if (n <= 0) this.counts.delete(key);
    else this.counts.set(key, n);
  }
}

/**
 * Pictures come in as a multipart form, part "upload_files". Each file is judged by its bytes alone and stored
 * re-encoded under a name the store picks; the client's file name and type are never used.
 */
export function uploadRoutes(app: FastifyInstance, store: PictureStore, urls: PictureUrls, limits: UploadLimits): void {
  const accounts = new InProgress();
  const addresses = new InProgress();
  app.post('/v1/upload_files', async (req) => {
    if (!req.isMultipart()) throw badRequest('请以表单方式上传图片');
    const account = String(req.user.id);
    if (!accounts.enter(account, limits.perAccount)) throw tooMany('上传太频繁，请等待当前图片上传完成后再试');
    if (!addresses.enter(req.ip, limits.perAddress)) {
      accounts.leave(account);
      throw tooMany('上传太频繁，请等待当前图片上传完成后再试');
    }
    try {
      return await receive(req);
    } finally {
      accounts.leave(account);
      addresses.leave(req.ip);
    }
  });

  async function receive(req: FastifyRequest) {
    const names: string[] = [];
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        const bytes = await part.toBuffer();
        if (part.fieldname !== UPLOAD_FIELD) continue;
        if (bytes.length === 0) throw badRequest('图片内容为空');
        let r;
        try {
          r = await storeUpload(store, bytes);
        } catch (err) {
          // The store failed (a missing bucket, an unreachable store), not the client.
          req.log.error({ err }, 'could not store an uploaded picture');
          throw new AppError(Code.unavailable, '图片保存失败，请稍后再试');
        }
        if (!r.ok) throw badRequest(r.desc);
        names.push(r.picture.name);
      }
    } catch (e) {
      // All or nothing: a refused file takes the ones stored before it along.
      await Promise.all(
        names.map((n) =>
          store.delete(n).catch((err: unknown) => req.log.error({ err, name: n }, 'could not remove an upload')),
        ),
      );
      if (
        e instanceof AppError ||
        (typeof (e as { code?: unknown }).code === 'string' && String((e as { code: string }).code).startsWith('FST_'))
      )
        throw e;
      // The form parser's own complaints (no boundary, cut-off body): the client sent a broken form.
      throw badRequest('上传的表单格式不对');
    }
    if (names.length === 0) throw badRequest('请选择要上传的图片');
    return answer({ oss_paths: names.map((n) => urls.urlOf(n, req)) }, '上传成功');
  }
}
