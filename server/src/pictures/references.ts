import type { PictureStore } from './PictureStore.js';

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

/** Builds the painter's picture loader: (url, signal) => bytes, or throws PaintError 'failed'. */
export function createReferenceLoader(
  _options: ReferenceLoaderOptions,
): (url: string, signal?: AbortSignal) => Promise<Buffer> {
  throw new Error('not implemented yet');
}
