import { randomBytes } from 'node:crypto';

/**
 * Where uploaded and painted pictures live. Names are chosen here (random), never taken from a client, so a
 * name is always safe to use as a file name and as the last segment of a URL.
 */

export type PictureExt = 'png' | 'jpg' | 'webp' | 'gif';

export const MIME_BY_EXT: Readonly<Record<PictureExt, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** 32 lowercase hex digits and a known extension: the only names a store hands out or accepts. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/;

export function isPictureName(name: string): boolean {
  return PICTURE_NAME.test(name);
}

/** A fresh random name for a picture of type `ext`. */
export function newPictureName(ext: PictureExt): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

export function extOfName(name: string): PictureExt | null {
  const m = PICTURE_NAME.exec(name);
  return m ? (m[1] as PictureExt) : null;
}

/**
 * Names of kept originals (the unmarked pictures labelled copies are made from): the store holds them like any
 * picture, but they are no picture name, so no address names one and the picture route never serves one.
 */
export const ORIGINAL_NAME = /^o[0-9a-f]{32}\.(png|jpg|webp|gif)$/;

export function newOriginalName(ext: PictureExt): string {
  return `o${newPictureName(ext)}`;
}

/** A name the store may hold: a picture's or a kept original's. */
export function isStoredName(name: string): boolean {
  return PICTURE_NAME.test(name) || ORIGINAL_NAME.test(name);
}

export function extOfStoredName(name: string): PictureExt | null {
  const m = PICTURE_NAME.exec(name) ?? ORIGINAL_NAME.exec(name);
  return m ? (m[1] as PictureExt) : null;
}

export interface StoredPicture {
  /** e.g. "3f2a...c1.png" */
  readonly name: string;
  /** Full public address, e.g. "https://host/api/pictures/3f2a...c1.png". */
  readonly url: string;
  readonly ext: PictureExt;
  readonly mime: string;
  readonly size: number;
}

export interface PictureStore {
  /**
   * Stores bytes that are already validated pictures of type `ext`; answers the new name and address. `name`
   * (from newPictureName) is for a caller that must note the name before the picture exists.
   */
  put(bytes: Buffer, ext: PictureExt, name?: string): Promise<StoredPicture>;
  /** The bytes, or null when there is no such picture (or the name is not one this store could have made). */
  get(name: string): Promise<Buffer | null>;
  /** Size and last change of a stored picture, or null when there is none. */
  stat(name: string): Promise<{ readonly size: number; readonly modifiedAt: number } | null>;
  /** Removes the picture and its derived copies; false when there was none. */
  delete(name: string): Promise<boolean>;
  /** The public address of a name. */
  urlOf(name: string): string;
  /** The name behind one of this store's addresses (a query part is ignored); null for any other address. */
  nameFromUrl(url: string): string | null;
  /**
   * A cached derived copy (e.g. a thumbnail) of a stored picture, by a short key such as "h800_webp". The copies
   * are bounded in size: the least recently used go first.
   */
  getDerived(name: string, key: string): Promise<Buffer | null>;
  putDerived(name: string, key: string, bytes: Buffer): Promise<void>;
}
