import type { FastifyRequest } from 'fastify';
import { isPictureName } from '../pictures/PictureStore.js';

export const PICTURE_PREFIX = '/api/pictures';

/**
 * Full addresses for pictures. The base is PUBLIC_BASE_URL when set, else the address the request came to, so a
 * phone on the local network and a browser on the same machine each get addresses they can open.
 */
export class PictureUrls {
  /** `pictureBaseUrl`: PICTURE_PUBLIC_BASE_URL, where pictures are served from when they live in an object store. */
  constructor(
    private readonly publicBaseUrl: string,
    private readonly pictureBaseUrl = '',
  ) {}

  base(req: FastifyRequest): string {
    return this.publicBaseUrl || `${req.protocol}://${req.host}/`;
  }

  urlOf(name: string, req: FastifyRequest): string {
    if (name === '') return '';
    return this.pictureBaseUrl ? this.pictureBaseUrl + name : `${this.base(req)}${PICTURE_PREFIX.slice(1)}/${name}`;
  }

  /**
   * The store name behind an address this server handed out (a resize suffix is ignored); null for anything
   * else, so that no outside address ever reaches the painter.
   */
  nameOf(url: string, req: FastifyRequest): string | null {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    // The request's Host is the client's text and may be no host at all: such a base matches nothing.
    const own = [this.base(req), `${req.protocol}://${req.host}/`].flatMap((b) =>
      URL.canParse(b) ? [new URL(b)] : [],
    );
    const match = own.find(
      (b) => b.origin === u.origin && u.pathname.startsWith(`${b.pathname}${PICTURE_PREFIX.slice(1)}/`),
    );
    let name: string | undefined;
    if (match) name = u.pathname.slice(`${match.pathname}${PICTURE_PREFIX.slice(1)}/`.length);
    else if (this.pictureBaseUrl && URL.canParse(this.pictureBaseUrl)) {
      const pb = new URL(this.pictureBaseUrl);
      if (pb.origin === u.origin && u.pathname.startsWith(pb.pathname)) name = u.pathname.slice(pb.pathname.length);
    }
    return name !== undefined && isPictureName(name) ? name : null;
  }
}
