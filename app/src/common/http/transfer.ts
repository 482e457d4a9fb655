// One HTTP exchange, with the client's time-outs and a readable text for every way it can fail. fetch cannot tell
// the connection from the wait for the answer, so the connect limit runs until the answer's head arrives; after
// that the receive limit runs anew for every piece of the body. The two are never added up. A form (an upload) goes
// by XMLHttpRequest where there is one, since only that reports the body's progress on the way out: the connect
// limit then runs anew for every piece sent, so a slow uplink is not cut while the picture is still moving.

export interface Timeouts {
  connectMs: number;
  receiveMs: number;
}

export interface Received {
  status: number;
  statusText: string;
  bytes: Uint8Array;
}

/** The transfer failed without an HTTP answer; `message` is for the user, `detail` for the log. */
export class TransferError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

/**
 * Native HTTP stacks report "SocketException: <reason> (OS Error: ..., errno = ...)": the reason alone is what
 * the user should read.
 */
export function shortenSocketText(text: string): string {
  const marker = 'SocketException: ';
  if (!text.includes(marker) || !text.includes(' (')) return text;
  const piece = text.slice(text.lastIndexOf(marker) + marker.length);
  const cut = piece.indexOf(' (');
  return cut < 0 ? piece : piece.slice(0, cut);
}

const byCode: Record<string, string> = {
  ECONNREFUSED: '无法连接服务器（连接被拒绝）',
  ECONNRESET: '连接被服务器中断',
  UND_ERR_SOCKET: '连接被服务器中断',
  ENOTFOUND: '无法解析服务器地址',
  EAI_AGAIN: '无法解析服务器地址',
  ETIMEDOUT: '连接超时',
  UND_ERR_CONNECT_TIMEOUT: '连接超时',
  ENETUNREACH: '网络不可用',
  EHOSTUNREACH: '网络不可用',
};

function errorCode(e: unknown): string | undefined {
  if (e === null || typeof e !== 'object') return undefined;
  const { code, errors } = e as { code?: unknown; errors?: unknown };
  if (typeof code === 'string') return code;
  // Node reports a connection tried on several addresses as an AggregateError.
  if (Array.isArray(errors)) return errors.map(errorCode).find((c) => c !== undefined);
  return undefined;
}

function causes(e: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let c = e; c !== undefined && c !== null && chain.length < 5; c = (c as { cause?: unknown }).cause) {
    chain.push(c);
  }
  return chain;
}

/** The failure as written to the log: every message of the cause chain. */
export function failureDetail(e: unknown): string {
  return causes(e)
    .map((c) => (c instanceof Error ? `${c.name}: ${c.message}` : String(c)))
    .join(' <- ');
}

/** The failure as shown to the user. */
export function failureMessage(e: unknown, timedOut = false): string {
  const detail = failureDetail(e);
  if (detail.includes('SocketException: ')) {
    const short = shortenSocketText(detail);
    if (short !== detail) return short;
  }
  if (timedOut) return '请求超时';
  if (e instanceof Error && e.name === 'AbortError') return '请求已取消';
  const code = causes(e)
    .map(errorCode)
    .find((c) => c !== undefined && c in byCode);
  if (code) return byCode[code] ?? detail;
  // Browsers say only "Failed to fetch", "Load failed" or "NetworkError when attempting to fetch resource."
  if (e instanceof TypeError) return '网络连接失败，请检查网络';
  return e instanceof Error ? e.message : detail;
}

/** A time limit that can be set anew: when it runs out, `expire` cancels the exchange. */
function deadline(expire: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = {
    timedOut: false,
    arm(ms: number) {
      clearTimeout(timer);
      timer = setTimeout(() => {
        limit.timedOut = true;
        expire();
      }, ms);
    },
    clear: () => clearTimeout(timer),
  };
  return limit;
}

export async function transfer(url: string, init: RequestInit, timeouts: Timeouts): Promise<Received> {
  if (init.body instanceof FormData && typeof XMLHttpRequest !== 'undefined') return sendForm(url, init, timeouts);
  const controller = new AbortController();
  const limit = deadline(() => controller.abort());
  limit.arm(timeouts.connectMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    limit.arm(timeouts.receiveMs);
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    for (;;) {
      if (!reader) break;
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
      limit.arm(timeouts.receiveMs);
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return { status: response.status, statusText: response.statusText, bytes };
  } catch (e) {
    throw new TransferError(failureMessage(e, limit.timedOut), failureDetail(e));
  } finally {
    limit.clear();
  }
}

/** The exchange by XMLHttpRequest, for a form: every piece of the body sent or received re-arms its limit. */
function sendForm(url: string, init: RequestInit, timeouts: Timeouts): Promise<Received> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const limit = deadline(() => xhr.abort());
    const fail = (e: unknown) => {
      limit.clear();
      reject(new TransferError(failureMessage(e, limit.timedOut), failureDetail(e)));
    };
    xhr.open(init.method ?? 'POST', url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
      xhr.setRequestHeader(name, value);
    }
    xhr.upload.onprogress = () => limit.arm(timeouts.connectMs);
    // The whole body is out: the wait for the answer's head starts.
    xhr.upload.onload = () => limit.arm(timeouts.connectMs);
    xhr.onprogress = () => limit.arm(timeouts.receiveMs);
    xhr.onload = () => {
      limit.clear();
      const body = xhr.response as ArrayBuffer | null;
      resolve({ status: xhr.status, statusText: xhr.statusText, bytes: new Uint8Array(body ?? new ArrayBuffer(0)) });
    };
    xhr.onerror = () => fail(new TypeError('Failed to fetch'));
    xhr.onabort = () => fail(new DOMException(limit.timedOut ? 'timed out' : 'aborted', 'AbortError'));
    limit.arm(timeouts.connectMs);
    xhr.send(init.body as FormData);
  });
}
