import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, Code } from './errors.js';
import { envelope, isAnswer, type Envelope } from './envelope.js';
import { describeValidation } from './validation.js';

// Envelopes already built (errors, not-found) are left alone by the wrapping hook.
const built = new WeakSet<object>();

function send(reply: FastifyReply, status: number, env: Envelope): FastifyReply {
  built.add(env);
  return reply.code(status).type('application/json; charset=utf-8').send(env);
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [Code.unsupported, '不支持的请求格式'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [Code.badRequest, '请求内容不能为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [Code.badRequest, '请求数据格式不对'],
  FST_ERR_CTP_BODY_TOO_LARGE: [Code.tooLarge, '请求数据过大'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [Code.badRequest, '请求数据长度不对'],
  FST_REQ_FILE_TOO_LARGE: [Code.tooLarge, '图片不能超过10MB'],
  FST_FILES_LIMIT: [Code.badRequest, '一次上传的图片太多'],
  FST_PARTS_LIMIT: [Code.badRequest, '上传内容太多'],
  FST_FIELDS_LIMIT: [Code.badRequest, '上传内容太多'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [Code.badRequest, '请以表单方式上传图片'],
  FST_PROTO_VIOLATION: [Code.badRequest, '请求数据格式不对'],
};

/**
 * Every operation answers HTTP 200 with the envelope {code, desc, data}, whatever happened: the app reads
 * only the envelope (a non-2xx status would hide the desc from it). Unknown paths answer 404 with an envelope.
 */
export function installEnvelope(app: FastifyInstance): void {
  app.addHook('preSerialization', async (_req, _reply, payload) => {
    if (typeof payload === 'object' && payload !== null && built.has(payload)) return payload;
    const env = isAnswer(payload) ? envelope(Code.ok, payload.desc, payload.data) : envelope(Code.ok, '成功', payload);
    built.add(env);
    return env;
  });

  app.setErrorHandler((err: FastifyError | AppError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof AppError) return send(reply, 200, envelope(err.code, err.desc, err.data));
    if (err.validation) return send(reply, 200, envelope(Code.badRequest, describeValidation(err.validation)));
    const known = err.code ? CLIENT_ERRORS[err.code] : undefined;
    if (known) return send(reply, 200, envelope(known[0], known[1]));
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.info({ code: err.code, status: err.statusCode }, 'client request refused');
      return send(reply, 200, envelope(err.statusCode, '请求无效'));
    }
    req.log.error({ err }, 'unexpected failure');
    return send(reply, 200, envelope(Code.internal, '服务器开小差了，请稍后再试'));
  });

  app.setNotFoundHandler((_req, reply) => send(reply, 404, envelope(Code.notFound, '请求的地址不存在')));
}

/** Refusals Fastify makes before routing (a path that does not decode), in the envelope like every other. */
export function answerFrameworkError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  req.log.info({ code: err.code }, 'client request refused');
  send(reply, 200, envelope(Code.badRequest, '请求的地址格式不对'));
}

/**
 * Phones reach the server from the app's own origin (capacitor://localhost and the like). Login is a bearer
 * header, never a cookie, so answering any origin opens nothing to cross-site requests.
 */
export function installCors(app: FastifyInstance, origins: string[]): void {
  const any = origins.includes('*');
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin) return;
    if (!any && !origins.includes(origin)) return;
    reply.header('access-control-allow-origin', any ? '*' : origin);
    if (!any) reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'content-type, accept, authorization, platform')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });
}
