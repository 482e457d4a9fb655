// Whole-file writes and reads. Phones write real files through Capacitor Filesystem (a full path or file:// address);
// the web has no file system of its own, so a file is a Blob kept in memory under its path for the page's lifetime.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from './base64';
import { isNative } from './system';

const webFiles = new Map<string, Blob>();

export async function writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
  const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
  if (!isNative()) {
    webFiles.set(path, blob);
    return;
  }
  const bytes = new Uint8Array(await blob.arrayBuffer());
  await Filesystem.writeFile({ path, data: toBase64(bytes), recursive: true });
}

/** The file's contents; fails when there is no such file. */
export async function readFile(path: string): Promise<Blob> {
  if (!isNative()) {
    const blob = webFiles.get(path);
    if (!blob) throw new Error(`no such file: ${path}`);
    return blob;
  }
  const { data } = await Filesystem.readFile({ path });
  return typeof data === 'string' ? new Blob([fromBase64(data) as Uint8Array<ArrayBuffer>]) : data;
}

export async function fileExists(path: string): Promise<boolean> {
  if (!isNative()) return webFiles.has(path);
  try {
    await Filesystem.stat({ path });
    return true;
  } catch {
    return false;
  }
}

/** The app's temporary directory, without a trailing "/": the cache folder on phones, a virtual one on the web. */
export async function temporaryDirectory(): Promise<string> {
  if (!isNative()) return '/tmp';
  const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Cache });
  return uri.replace(/\/$/, '');
}
