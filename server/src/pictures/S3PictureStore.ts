/*
 * Keeps pictures and their derived copies as objects in one S3 bucket and translates between
 * picture names, object keys and public addresses. Names are checked before they become part of a
 * key, so a malformed one ends in null, false or an error without a request. Reads turn a missing
 * object into null and let other failures through, which keeps an outage from looking like a
 * deleted picture. Apart from the client and the settings fixed at creation the store holds no
 * state, so its methods need no set-up call or order.
 */
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../sharedSettings.js';
import {
  extOfStoredName,
  isPictureName,
  isStoredName,
  MIME_BY_EXT,
  newPictureName,
  type PictureExt,
  type PictureStore,
  type StoredPicture,
} from './PictureStore.js';

export interface S3PictureStoreOptions {
  readonly s3: S3Settings;
  /** Where picture addresses point, ending in "/": the bucket's public base, or the server's picture route. */
  readonly publicUrl: string;
  /** Further bases whose addresses name our pictures too (the server's own route when the public base differs). */
  readonly alsoAccepted?: readonly string[];
}

/**
 * With no dot or slash allowed, a key stays one plain suffix after the picture's name and cannot
 * reach another folder.
 */
const DERIVED_KEY = /^[a-z0-9_]{1,40}$/;
/**
 * 31,536,000 seconds is 365 days. Caching this long relies on the bytes under a name staying the
 * same.
 */
const CACHE_FOREVER = 'public, max-age=31536000, immutable';

/**
 * The answer to a HEAD request has no body to carry an error code, so the name and the 404 status
 * are checked besides NoSuchKey.
 */
function isMissing(err: unknown): boolean {
  return (
    err instanceof S3ServiceException &&
    (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404)
  );
}

/**
 * Pictures as objects in an S3-compatible bucket: `<prefix><name>`, derived copies (thumbnails) below
 * `<prefix>derived/`. An object appears whole or not at all, so no temporary names are needed.
 */
export function createS3PictureStore(options: S3PictureStoreOptions): PictureStore & {
  client: S3Client;
  stat(name: string): Promise<{ readonly size: number; readonly modifiedAt: number } | null>;
} {
  const { s3 } = options;
  // Without an endpoint the SDK derives the address from the region, and without an access key it
  // searches its default credential sources.
  const client = new S3Client({
    region: s3.region,
    ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
    forcePathStyle: s3.forcePathStyle,
    ...(s3.accessKeyId ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } } : {}),
    // Several S3-compatible stores refuse the newer checksum headers; send them only where S3 demands them.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = s3.bucket;
  // The prefix is joined as it stands, so a folder-like prefix must bring its own slash: "pics/"
  // gives "pics/<name>" and "pics/derived/<name>.h800_webp".
  const keyOf = (name: string) => `${s3.keyPrefix}${name}`;
  const derivedKey = (name: string, key: string) => `${s3.keyPrefix}derived/${name}.${key}`;
  const publicUrl = options.publicUrl.endsWith('/') ? options.publicUrl : `${options.publicUrl}/`;
  // Bases that do not parse are dropped. The further ones are used as given and need their final
  // "/", since nameFromUrl cuts off exactly the base's path and a leftover slash would spoil the
  // name.
  const bases = [publicUrl, ...(options.alsoAccepted ?? [])].flatMap((b) => (URL.canParse(b) ? [new URL(b)] : []));

  async function read(Key: string): Promise<Buffer | null> {
    try {
      const r = await client.send(new GetObjectCommand({ Bucket, Key }));
      return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : null;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async function exists(Key: string): Promise<boolean> {
    try {
      await client.send(new HeadObjectCommand({ Bucket, Key }));
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  return {
    client,

    async put(bytes: Buffer, ext: PictureExt, chosen?: string): Promise<StoredPicture> {
      if (!(ext in MIME_BY_EXT)) throw new Error(`unknown picture type ${String(ext)}`);
      const name = chosen ?? newPictureName(ext);
      // A chosen name may be a picture's or a kept original's, but its extension must match `ext`,
      // because the content type is taken from `ext`.
      if (extOfStoredName(name) !== ext) throw new Error('bad picture name');
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: keyOf(name),
          Body: bytes,
          ContentType: MIME_BY_EXT[ext],
          CacheControl: CACHE_FOREVER,
        }),
      );
      return { name, url: publicUrl + name, ext, mime: MIME_BY_EXT[ext], size: bytes.length };
    },

    async get(name: string): Promise<Buffer | null> {
      return isStoredName(name) ? read(keyOf(name)) : null;
    },

    /** Size and last change of a stored picture, or null when there is none. */
    async stat(name: string) {
      if (!isStoredName(name)) return null;
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(name) }));
        return { size: head.ContentLength ?? 0, modifiedAt: head.LastModified?.getTime() ?? 0 };
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },

    async delete(name: string): Promise<boolean> {
      if (!isStoredName(name)) return false;
      // S3 reports success even when it deletes a key that isn't there, so only this look
      // beforehand can tell whether the picture existed.
      const existed = await exists(keyOf(name));
      if (existed) await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(name) }));
      // Runs even when the picture itself is gone, so a repeated delete also clears copies left by
      // one that broke off halfway. The final dot ends the prefix right after the full name.
      const listed = await client.send(new ListObjectsV2Command({ Bucket, Prefix: `${s3.keyPrefix}derived/${name}.` }));
      const derived = (listed.Contents ?? []).flatMap((o) => (o.Key ? [{ Key: o.Key }] : []));
      // S3 rejects a bulk delete with an empty list.
      if (derived.length > 0) {
        await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: derived, Quiet: true } }));
      }
      return existed;
    },

    urlOf(name: string): string {
      return publicUrl + name;
    },

    // Only the path is compared, so "<base>3f2a...c1.png?x=1" still yields "3f2a...c1.png". A
    // relative address gives null, as does a kept original's name or a further path segment.
    nameFromUrl(url: string): string | null {
      if (!URL.canParse(url)) return null;
      const u = new URL(url);
      const base = bases.find((b) => b.origin === u.origin && u.pathname.startsWith(b.pathname));
      if (!base) return null;
      const name = u.pathname.slice(base.pathname.length);
      return isPictureName(name) ? name : null;
    },

    async getDerived(name: string, key: string): Promise<Buffer | null> {
      // A bad name or key counts as a cache miss here, while putDerived throws for it.
      return isPictureName(name) && DERIVED_KEY.test(key) ? read(derivedKey(name, key)) : null;
    },

    async putDerived(name: string, key: string, bytes: Buffer): Promise<void> {
      if (!isPictureName(name) || !DERIVED_KEY.test(key)) throw new Error('bad derived picture key');
      await client.send(
        new PutObjectCommand({ Bucket, Key: derivedKey(name, key), Body: bytes, CacheControl: CACHE_FOREVER }),
      );
    },
  };
}
