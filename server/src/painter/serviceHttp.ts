/**
 * The HTTP side shared by the image-service adapters: one base address, JSON and multipart calls, and one reading
 * of the answers, so every painter sorts failures the same way. Transient trouble (no connection, a reset, a
 * time-out, 408, 429, 5xx) is 'unavailable'; a content-policy refusal is 'refused'; any other 4xx is 'failed'.
 * Logs name the service, the path's shape and the status or the provider's own error code, never a key.
 */
import type { PaintDeadline } from './abort.js';
import { POLICY_REFUSAL_TEXT, PaintError, type PainterLogger } from './Painter.js';

export interface ServiceHttpOptions {
  /** The painter's name, for logs. */
  readonly name: string;
  /** The setting that holds the address, for start-up messages. */
  readonly setting: string;
  readonly baseUrl: string;
  /** Sent with every request to the base address (e.g. an Authorization header); never logged. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Per request. Default 120 s: synchronous image services answer only when the picture is drawn. */
  readonly requestTimeoutMs?: number;
  readonly logger?: PainterLogger;
}

/** Words providers use for a prompt or picture their content policy refused. */
const POLICY =
  /content[_ ]?policy|moderation|safety[_ ]?(?:system|check)|data[_ ]?inspection|sensitive (?:word|content)|inappropriate content|敏感|不安全/i;

export class ServiceHttp {
  readonly base: string;
  readonly origin: string;
  private readonly requestTimeoutMs: number;

  constructor(private readonly o: ServiceHttpOptions) {
    let url: URL;
    try {
      url = new URL(o.baseUrl);
    } catch {
      throw new Error(`${o.setting} is not a valid address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${o.setting} must be http(s)`);
    if (url.username || url.password) throw new Error(`${o.setting} must not contain credentials`);
    url.search = '';
    url.hash = '';
    this.base = url.href.replace(/\/+$/, '');
    this.origin = url.origin;
    this.requestTimeoutMs = o.requestTimeoutMs ?? 120_000;
  }

  /** A JSON request; answers the parsed body (null for an empty one). */
  async json(method: 'GET' | 'POST', path: string, body: unknown, deadline: PaintDeadline): Promise<unknown> {
    const text = await this.send(method, path, body === undefined ? undefined : JSON.stringify(body), deadline, {
      'content-type': 'application/json',
    });
    if (text.trim() === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch (err) {
      throw new PaintError('unavailable', '绘画服务的回答无法解析', { cause: err });
    }
  }

  /** A multipart request (uploads); answers the parsed JSON body. */
  async form(path: string, form: FormData, deadline: PaintDeadline): Promise<unknown> {
    const text = await this.send('POST', path, form, deadline, {});
    try {
      return JSON.parse(text || 'null') as unknown;
    } catch (err) {
      throw new PaintError('unavailable', '绘画服务的回答无法解析', { cause: err });
    }
  }

  /** Raw bytes of a GET below the base address (a picture). */
  async bytes(path: string, deadline: PaintDeadline, maxBytes = 40 * 1024 * 1024): Promise<Buffer> {
    const res = await this.fetch('GET', path, undefined, deadline, {});
    if (!res.ok) this.refuse(res.status, await res.text().catch(() => ''), path);
    const buf = Buffer.from(await res.arrayBuffer());
    if (buf.length > maxBytes) throw new PaintError('failed', '绘画服务返回的图片过大');
    return buf;
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body: string | FormData | undefined,
    deadline: PaintDeadline,
    headers: Record<string, string>,
  ): Promise<string> {
    const res = await this.fetch(method, path, body, deadline, body === undefined ? {} : headers);
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      if (deadline.signal.aborted) throw deadline.error();
      throw this.unreachable(path, err);
    }
    if (!res.ok) this.refuse(res.status, text, path);
    return text;
  }

  private async fetch(
    method: 'GET' | 'POST',
    path: string,
    body: string | FormData | undefined,
    deadline: PaintDeadline,
    headers: Record<string, string>,
  ): Promise<Response> {
    deadline.check();
    try {
      return await fetch(this.base + path, {
        method,
        headers: { accept: 'application/json', ...headers, ...this.o.headers },
        body,
        redirect: 'error',
        signal: AbortSignal.any([deadline.signal, AbortSignal.timeout(this.requestTimeoutMs)]),
      });
    } catch (err) {
      if (deadline.signal.aborted) throw deadline.error();
      throw this.unreachable(path, err);
    }
  }

  private unreachable(path: string, err: unknown): PaintError {
    const cause = (err as { cause?: { code?: unknown } } | undefined)?.cause?.code;
    this.o.logger?.warn(
      {
        painter: this.o.name,
        path: pathShape(path),
        err: typeof cause === 'string' ? cause : err instanceof Error ? err.name : 'Error',
      },
      'painting service unreachable',
    );
    return new PaintError('unavailable', '绘画服务暂时不可用', { cause: err });
  }

  /** Throws the PaintError an answer with a failing status stands for. */
  private refuse(status: number, text: string, path: string): never {
    const code = providerCode(text);
    this.o.logger?.warn({ painter: this.o.name, path: pathShape(path), status, code }, 'painting service error');
    if (status === 408 || status === 429 || status >= 500) throw new PaintError('unavailable', '绘画服务暂时不可用');
    if (status === 401 || status === 403) {
      // A refused key is the operator's to fix; until then the work waits rather than failing for good.
      if (!POLICY.test(text)) throw new PaintError('unavailable', '绘画服务拒绝访问');
    }
    if (POLICY.test(code) || POLICY.test(text)) throw new PaintError('refused', POLICY_REFUSAL_TEXT);
    throw new PaintError('failed', '绘画服务拒绝了请求');
  }
}

/** The provider's own error code or type in an error body ("content_policy_violation", "HTTPException"…). */
export function providerCode(text: string): string {
  try {
    const body = JSON.parse(text) as Record<string, unknown> | null;
    const err = body && typeof body.error === 'object' && body.error !== null ? body.error : body;
    const e = (err ?? {}) as Record<string, unknown>;
    const code = e.code ?? e.type ?? e.error;
    return typeof code === 'string' ? code.slice(0, 80) : '';
  } catch {
    return '';
  }
}

/** Ids and query parts stay out of logs. */
function pathShape(path: string): string {
  return path.replace(/\?.*$/, '').replace(/\/[0-9a-f-]{16,}/gi, '/:id');
}

/** Whether a service's answer or failure text is a content-policy refusal. */
export function isPolicyRefusal(text: string): boolean {
  return POLICY.test(text);
}

/** Whether a service's failure text says it could not fetch a picture it was given (worth trying again). */
export function isFetchFailure(text: string): boolean {
  return /could not (?:fetch|download)|failed to (?:fetch|download)|download(?:ing)? (?:failed|error)|invalid link|图片下载失败|获取图片失败/i.test(
    text,
  );
}
