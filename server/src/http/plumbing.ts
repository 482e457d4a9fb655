import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, Code, badRequest } from './errors.js';
import { envelope, isAnswer, type Envelope } from './envelope.js';
import { BASE_SECURITY_HEADERS } from './security.js';
import { describeValidation, fieldLabel } from './validation.js';

// Envelopes already built (errors, not-found) are left alone by the wrapping hook.
const built = new WeakSet<object>();
// Requests whose body stopped coming within its time limit.
const stalled = new WeakSet<FastifyRequest>();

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
  FST_ERR_BODY_TIMEOUT: [Code.timeout, '请求超时，请检查网络后重试'],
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
    if (known) {
      // The rest of a body that stopped coming is not waited for.
      if (err.code === 'FST_ERR_BODY_TIMEOUT') {
        stalled.add(req);
        reply.header('connection', 'close');
      }
      return send(reply, 200, envelope(known[0], known[1]));
    }
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.info({ code: err.code, status: err.statusCode }, 'client request refused');
      return send(reply, 200, envelope(err.statusCode, '请求无效'));
    }
    req.log.error({ err }, 'unexpected failure');
    return send(reply, 200, envelope(Code.internal, '服务器开小差了，请稍后再试'));
  });

  app.setNotFoundHandler((_req, reply) => send(reply, 404, envelope(Code.notFound, '请求的地址不存在')));

  // JSON turns 1e309 into Infinity and the schema's numeric bounds let non-finite numbers through; no such number
  // may reach a handler, where it would become an offset or a key.
  app.addHook('preHandler', (req, _reply, done) => {
    const bad = nonFiniteField(req.query) ?? nonFiniteField(req.body);
    done(bad === undefined ? undefined : badRequest(`${fieldLabel(bad)}格式不正确`));
  });
}

/** The name of the first field (at any depth) holding a non-finite number; undefined when there is none. */
function nonFiniteField(value: unknown, name = '', depth = 0): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : name;
  if (typeof value !== 'object' || value === null || depth > 8) return undefined;
  if (Buffer.isBuffer(value)) return undefined;
  for (const [k, v] of Object.entries(value)) {
    const found = nonFiniteField(v, Array.isArray(value) ? name : k, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * A time limit on receiving a request's body (JSON and the like; uploads read their form later and fall under the
 * server's whole-request limit). A body that stops coming is answered with the envelope while the connection can
 * still carry it, instead of holding a connection for minutes.
 */
export function installBodyTimeout(app: FastifyInstance, ms: number): void {
  app.addHook('preParsing', (req, reply, payload, done) => {
    const hasBody = req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;
    if (!hasBody || (req.headers['content-type'] ?? '').startsWith('multipart/')) {
      done(null, payload);
      return;
    }
    const timer = setTimeout(() => {
      // Told to the body's reader, which answers with the envelope; a body nobody reads (a refused request) is
      // left alone, for an error without a listener would end the process.
      if (payload.readableEnded || payload.listenerCount('error') === 0) return;
      payload.emit('error', Object.assign(new Error('request body timed out'), BODY_TIMEOUT));
    }, ms);
    timer.unref();
    const stop = () => clearTimeout(timer);
    payload.on('end', stop).on('close', stop);
    reply.raw.on('finish', stop).on('close', stop);
    done(null, payload);
  });
}

const BODY_TIMEOUT = { code: 'FST_ERR_BODY_TIMEOUT', statusCode: 408 };

/** What the HTTP parser refuses before Fastify sees a request, by Node's code. */
function describeClientError(code: string | undefined): [number, string] {
  if (code === 'HPE_HEADER_OVERFLOW') return [Code.tooLarge, '请求的地址或请求头过长'];
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [Code.timeout, '请求超时，请检查网络后重试'];
  return [Code.badRequest, '请求格式不对'];
}

/**
 * Fastify's client error handler: a request the HTTP parser refuses (bad bytes in the address or headers, a bad
 * Content-Length, an unknown method, an address or headers over 16 KB, a request over its time limit) is still
 * answered with the envelope, written straight to the socket because there is no request object.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  const response = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable || response?.headersSent) {
    socket.destroy();
    return;
  }
  const [code, desc] = describeClientError(err.code);
  const body = JSON.stringify(envelope(code, desc));
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    ...BASE_SECURITY_HEADERS,
    connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 200 OK\r\n${head}\r\n${body}`);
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

/** Of a refused body, what is read and dropped before answering (a little more than one picture), and for how long. */
export const REFUSED_BODY_DRAIN_BYTES = 12 * 1024 * 1024;
const REFUSED_BODY_DRAIN_MS = 5_000;

/**
 * An answer given before its request's body has all come (a refused login, a body over its limit) waits while the
 * rest is read and dropped, up to a bound: closing with bytes still coming makes the client's system reset the
 * connection, often before the client has read the refusal. Past the bound the connection is closed after the
 * answer; within it, the connection stays usable.
 */
export function installRefusedBodyDrain(
  app: FastifyInstance,
  bound = REFUSED_BODY_DRAIN_BYTES,
  ms = REFUSED_BODY_DRAIN_MS,
): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    const raw = req.raw;
    const hasBody = req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;
    // A body that stopped coming is not waited for again.
    if (!hasBody || stalled.has(req) || raw.complete || raw.readableEnded || raw.destroyed) {
      done(null, payload);
      return;
    }
    let read = 0;
    let settled = false;
    const finish = (close: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      raw.off('data', onData).off('end', onEnd).off('close', onGone).off('error', onGone);
      if (close) reply.header('connection', 'close');
      done(null, payload);
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > bound) finish(true);
    };
    const onEnd = () => finish(false);
    const onGone = () => finish(true);
    const timer = setTimeout(() => finish(true), ms);
    timer.unref();
    raw.on('data', onData).once('end', onEnd).once('close', onGone).once('error', onGone);
    raw.resume();
  });
}
