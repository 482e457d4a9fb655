// Saving a picture where the user keeps photos. Phones write it through Capacitor Filesystem into the shared
// Pictures folder (the community media plugin has no release for Capacitor 7); the web hands it to the browser as a
// download. Answers a record on success and undefined when the picture could not be kept.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { toBase64 } from './base64';
import { isNative } from './system';

export interface GallerySaved {
  /** Where the picture went: a file address on phones, the download's file name on the web. */
  path: string;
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

async function nativeSave(blob: Blob, name: string): Promise<GallerySaved | undefined> {
  const data = toBase64(new Uint8Array(await blob.arrayBuffer()));
  // Pictures/ under external storage shows in the Android gallery; iOS (and Android where that folder is refused)
  // keeps it in the app's documents, which the Files app shows.
  const targets = [
    { directory: Directory.ExternalStorage, path: `Pictures/AIPainting/${name}` },
    { directory: Directory.Documents, path: `AIPainting/${name}` },
  ];
  for (const target of targets) {
    try {
      const { uri } = await Filesystem.writeFile({ ...target, data, recursive: true });
      return { path: uri };
    } catch {
      // Try the next place.
    }
  }
  return undefined;
}

/** A file name for the gallery: the address's last part without its query, or a time-stamped one. */
export function galleryFileName(url: string, now = Date.now()): string {
  const last = url.split('?')[0]!.split('#')[0]!.split('/').pop() ?? '';
  return /\.(png|jpe?g|webp|gif)$/i.test(last) ? last : `image_${now}.jpg`;
}

export async function saveToGallery(data: Blob, name: string): Promise<GallerySaved | undefined> {
  try {
    return isNative() ? await nativeSave(data, name) : browserDownload(data, name);
  } catch {
    return undefined;
  }
}
