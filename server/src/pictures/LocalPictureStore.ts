import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SizedLru } from './lru.js';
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

export interface LocalPictureStoreOptions {
  /** The folder, normally DATA_DIR/pictures; created when missing. */
  readonly dir: string;
  /** Public address of the folder's route, ending in "/", e.g. "https://host/api/pictures/". */
  readonly publicUrl: string;
  /** Size cap of the derived copies; the least recently used are removed beyond it. Default 512 MB. */
  readonly derivedCapBytes?: number;
}

const DERIVED_KEY = /^[a-z0-9_]{1,40}$/;
const DERIVED_DIR = '.derived';

function isMissing(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}

/**
 * Pictures as files in one folder, named by the store; derived copies (thumbnails) in a hidden subfolder.
 * Writes go through a temporary file and a rename, so a reader never sees half a picture.
 */
export function createLocalPictureStore(options: LocalPictureStoreOptions): PictureStore {
  const dir = options.dir;
  const derivedDir = join(dir, DERIVED_DIR);
  const publicUrl = options.publicUrl.endsWith('/') ? options.publicUrl : `${options.publicUrl}/`;
  const publicPath = new URL(publicUrl).pathname;
  let ready: Promise<unknown> | undefined;
  const ensureDirs = (): Promise<unknown> => (ready ??= mkdir(derivedDir, { recursive: true }));

  async function writeAtomic(path: string, bytes: Buffer): Promise<void> {
    const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(tmp, bytes, { flag: 'wx' });
    await rename(tmp, path);
  }

  // The derived copies by file name, oldest use first. Filled from the folder on first use, so the cap holds
  // across restarts too.
  const derived = new SizedLru<true>(options.derivedCapBytes ?? 512 * 1024 * 1024, (file) => {
    // A copy that cannot be removed now is found again by the next start's count.
    rm(join(derivedDir, file), { force: true }).catch(() => undefined);
  });
  let indexed: Promise<void> | undefined;
  const indexDerived = (): Promise<void> =>
    (indexed ??= (async () => {
      const files = await readdir(derivedDir).catch(() => [] as string[]);
      const seen = await Promise.all(
        files
          .filter((f) => !f.endsWith('.tmp'))
          .map(async (f) => {
            const st = await stat(join(derivedDir, f)).catch(() => null);
            return st ? { f, size: st.size, used: st.mtimeMs } : null;
          }),
      );
      for (const e of seen.filter((x) => x !== null).sort((a, b) => a.used - b.used)) derived.set(e.f, true, e.size);
    })());

  async function readOrNull(path: string): Promise<Buffer | null> {
    try {
      return await readFile(path);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  const derivedPath = (name: string, key: string): string | null =>
    isPictureName(name) && DERIVED_KEY.test(key) ? join(derivedDir, `${name}.${key}`) : null;

  return {
    async put(bytes: Buffer, ext: PictureExt, chosen?: string): Promise<StoredPicture> {
      if (!(ext in MIME_BY_EXT)) throw new Error(`unknown picture type ${String(ext)}`);
      await ensureDirs();
      const name = chosen ?? newPictureName(ext);
      if (extOfStoredName(name) !== ext) throw new Error('bad picture name');
      await writeAtomic(join(dir, name), bytes);
      return { name, url: publicUrl + name, ext, mime: MIME_BY_EXT[ext], size: bytes.length };
    },

    async get(name: string): Promise<Buffer | null> {
      if (!isStoredName(name)) return null;
      return readOrNull(join(dir, name));
    },

    async delete(name: string): Promise<boolean> {
      if (!isStoredName(name)) return false;
      let existed = true;
      try {
        await rm(join(dir, name));
      } catch (err) {
        if (!isMissing(err)) throw err;
        existed = false;
      }
      // Thumbnails carry the name as their prefix.
      const files = await readdir(derivedDir).catch(() => [] as string[]);
      await Promise.all(
        files
          .filter((f) => f.startsWith(`${name}.`))
          .map((f) => {
            derived.delete(f);
            return rm(join(derivedDir, f), { force: true });
          }),
      );
      return existed;
    },
    async stat(name: string) {
      if (!isStoredName(name)) return null;
      try {
        const st = await stat(join(dir, name));
        return st.isFile() ? { size: st.size, modifiedAt: st.mtimeMs } : null;
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },

    urlOf(name: string): string {
      return publicUrl + name;
    },

    nameFromUrl(url: string): string | null {
      let parsed: URL;
      try {
        parsed = new URL(url, publicUrl);
      } catch {
        return null;
      }
      const base = new URL(publicUrl);
      if (parsed.origin !== base.origin || !parsed.pathname.startsWith(publicPath)) return null;
      const name = parsed.pathname.slice(publicPath.length);
      return isPictureName(name) ? name : null;
    },

    async getDerived(name: string, key: string): Promise<Buffer | null> {
      const path = derivedPath(name, key);
      if (!path) return null;
      await indexDerived();
      const bytes = await readOrNull(path);
      if (bytes) derived.get(`${name}.${key}`);
      return bytes;
    },

    async putDerived(name: string, key: string, bytes: Buffer): Promise<void> {
      const path = derivedPath(name, key);
      if (!path) throw new Error('bad derived picture key');
      await ensureDirs();
      await indexDerived();
      await writeAtomic(path, bytes);
      derived.set(`${name}.${key}`, true, bytes.length);
    },
  };
}
