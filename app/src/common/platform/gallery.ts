// Saving a picture to the phone's photo gallery: on phones through the community media plugin, into an album of
// the app's own (Photos on iOS; on Android a folder the media scanner adds to the gallery, which needs no storage
// permission on any version). The web hands the picture to the browser as a download.
import { Media } from '@capacitor-community/media';
import { toBase64 } from './base64';
import { isNative, systemName } from './system';

export interface GallerySaved {
  /** Where the picture went: the plugin's answer on phones, the download's file name on the web. */
  path: string;
}

/** The user refused the app access to the photos: only the system settings can change that. */
export interface GalleryRefused {
  refused: true;
}

export type GalleryOutcome = GallerySaved | GalleryRefused | undefined;

/** The album the app saves into. */
export const GALLERY_ALBUM = '画伴';

export function isRefused(outcome: GalleryOutcome): outcome is GalleryRefused {
  return outcome !== undefined && 'refused' in outcome;
}

/** The picture's type from its first bytes; the gallery needs it to name the file. */
export function pictureType(bytes: Uint8Array): string {
  const at = (i: number, ...b: number[]) => b.every((v, k) => bytes[i + k] === v);
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return 'image/jpeg';
}

function browserDownload(blob: Blob, name: string): GallerySaved | undefined {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return undefined;
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser has taken the blob once the click is handled.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
  return { path: name };
}

/** The app's own album, made on first use. Android can hold albums of the same name elsewhere: ours is below its path. */
async function ownAlbum(): Promise<string | undefined> {
  const android = systemName() === 'android';
  const find = async () => {
    const [{ albums }, base] = await Promise.all([
      Media.getAlbums(),
      android ? Media.getAlbumsPath().then((r) => r.path) : Promise.resolve(''),
    ]);
    return albums.find((a) => a.name === GALLERY_ALBUM && a.identifier.startsWith(base))?.identifier;
  };
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: GALLERY_ALBUM });
  return find();
}

async function nativeSave(blob: Blob, name: string): Promise<GalleryOutcome> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  try {
    const albumIdentifier = await ownAlbum();
    if (!albumIdentifier) return undefined;
    const saved = await Media.savePhoto({
      path: `data:${pictureType(bytes)};base64,${toBase64(bytes)}`,
      albumIdentifier,
      fileName: name.replace(/\.[^.]*$/, ''),
    });
    return { path: saved.filePath ?? saved.identifier ?? '' };
  } catch (err) {
    // The plugin rejects a refused photo-library access with this code.
    return (err as { code?: unknown } | null)?.code === 'accessDenied' ? { refused: true } : undefined;
  }
}

/** A file name for the gallery: the address's last part without its query, or a time-stamped one. */
export function galleryFileName(url: string, now = Date.now()): string {
  const last = url.split('?')[0]!.split('#')[0]!.split('/').pop() ?? '';
  return /\.(png|jpe?g|webp|gif)$/i.test(last) ? last : `image_${now}.jpg`;
}

/** "保存成功" is due only for a saved answer: that is when the picture is in the gallery. */
export async function saveToGallery(data: Blob, name: string): Promise<GalleryOutcome> {
  try {
    return isNative() ? await nativeSave(data, name) : browserDownload(data, name);
  } catch {
    return undefined;
  }
}
