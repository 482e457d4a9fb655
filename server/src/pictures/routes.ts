import type { FastifyInstance } from 'fastify';
import type { PictureStore } from './PictureStore.js';

export interface PictureRouteOptions {
  readonly store: PictureStore;
  /** URL prefix the pictures are served below; must match the store's publicUrl path. Default "/api/pictures". */
  readonly prefix?: string;
}

/**
 * Adds GET (and HEAD) `${prefix}/:name`, serving stored pictures with their type and long cache headers, and the
 * thumbnail suffix "?x-oss-process=image/resize,h_800,m_lfit" (also w_). Replies are raw bytes, or plain-text 404s,
 * never the JSON envelope.
 */
export function registerPictureRoutes(_app: FastifyInstance, _options: PictureRouteOptions): void {
  throw new Error('not implemented yet');
}
