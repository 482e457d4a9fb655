import type { PictureStore } from './PictureStore.js';
import { sniffPictureType } from './sniff.js';

export interface ReferenceLoaderOptions {
  readonly store: PictureStore;
  /**
   * Further origins (e.g. "https://cdn.example.com") whose pictures may be fetched over the network. Empty by
   * default: only the own store is read, so a client cannot make the server fetch an arbitrary address.
   */
  readonly allowedOrigins?: readonly string[];
  readonly maxBytes?: number;
  readonly timeoutMs?: number;
}

/** A picture address that cannot be read; `desc` is for the user. */
export class PictureFetchError extends Error {
  readonly desc: string;
  constructor(desc: string, options?: { cause?: unknown }) {
    super(desc, options);
    this.name = 'PictureFetchError';
    this.desc = desc;
  }
}

export type PictureLoaderFn = (url: string, signal?: AbortSignal) => Promise<Buffer>;

/**
 * Builds the painter's picture loader. An address of the own store is read from the store, without any network
 * access; another address only when its origin is listed, over plain HTTP(S), without following redirects
 * (a redirect could lead anywhere), with a time limit and a size cap, and only when it is a picture.
 */
export function createReferenceLoader(options: ReferenceLoaderOptions): PictureLoaderFn {
  const { store } = options;
  const allowed = new Set((options.allowedOrigins ?? []).map((o) => new URL(o).origin));
  const maxBytes = options.maxBytes ?? 20 * 1024 * 1024;
  const timeoutMs = options.timeoutMs ?? 20_000;

  return async (url, signal) => {
    const name = store.nameFromUrl(url);
    if (name) {
      const bytes = await store.get(name);
      if (!bytes) throw new PictureFetchError('参考图不存在');
      return bytes;
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new PictureFetchError('参考图地址无效');
    }
    if ((parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || !allowed.has(parsed.origin)) {
      throw new PictureFetchError('参考图地址不可用');
    }
    return fetchPicture(parsed, { signal, maxBytes, timeoutMs });
  };
}

/** GET a picture with a size cap and a time limit; no redirects unless asked. Shared with the proxy adapter. */
export async function fetchPicture(
  url: URL,
  opts: { signal?: AbortSignal; maxBytes: number; timeoutMs: number; redirect?: 'error' | 'follow' },
): Promise<Buffer> {
  const signals = [AbortSignal.timeout(opts.timeoutMs)];
  if (opts.signal) signals.push(opts.signal);
  let res: Response;
  try {
    res = await fetch(url, { redirect: opts.redirect ?? 'error', signal: AbortSignal.any(signals) });
  } catch (err) {
    throw new PictureFetchError('图片下载失败', { cause: err });
  }
  if (!res.ok || !res.body) throw new PictureFetchError('图片下载失败');
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > opts.maxBytes) {
    await res.body.cancel();
    throw new PictureFetchError('图片过大');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  // A reader rather than `for await`, which the DOM typings of the app's tests do not know for streams.
  const reader: ReadableStreamDefaultReader<Uint8Array> = res.body.getReader();
  try {
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      size += part.value.length;
      if (size > opts.maxBytes) {
        await reader.cancel();
        throw new PictureFetchError('图片过大');
      }
      chunks.push(Buffer.from(part.value));
    }
  } catch (err) {
    if (err instanceof PictureFetchError) throw err;
    throw new PictureFetchError('图片下载失败', { cause: err });
  }
  const bytes = Buffer.concat(chunks);
  if (!sniffPictureType(bytes)) throw new PictureFetchError('不是图片');
  return bytes;
}
