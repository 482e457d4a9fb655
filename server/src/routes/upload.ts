import type { FastifyInstance } from 'fastify';
import { answer } from '../http/envelope.js';
import { AppError, badRequest } from '../http/errors.js';
import type { PictureUrls } from '../http/urls.js';
import type { PictureStore } from '../pictures/PictureStore.js';
import { storeUpload } from '../pictures/upload.js';

export const UPLOAD_FIELD = 'upload_files';
export const UPLOAD_MAX_FILES = 4;

/**
 * Pictures come in as a multipart form, part "upload_files". Each file is judged by its bytes alone and stored
 * re-encoded under a name the store picks; the client's file name and type are never used.
 */
export function uploadRoutes(app: FastifyInstance, store: PictureStore, urls: PictureUrls): void {
  app.post('/v1/upload_files', async (req) => {
    if (!req.isMultipart()) throw badRequest('请以表单方式上传图片');
    const names: string[] = [];
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        const bytes = await part.toBuffer();
        if (part.fieldname !== UPLOAD_FIELD) continue;
        if (bytes.length === 0) throw badRequest('图片内容为空');
        const r = await storeUpload(store, bytes);
        if (!r.ok) throw badRequest(r.desc);
        names.push(r.picture.name);
      }
    } catch (e) {
      // All or nothing: a refused file takes the ones stored before it along.
      await Promise.all(names.map((n) => store.delete(n)));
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
  });
}
