// The photo picker: one picture, pictures only. Phones use the system picker through Capacitor Camera; the web a
// file input. Either way the answer is the picture's own bytes, or undefined when the user picked nothing.
import { Camera } from '@capacitor/camera';
import { isNative } from './system';

/**
 * Opens a transient file input and answers the chosen file's bytes. The input sits in the document while open:
 * some browsers ignore clicks on detached inputs.
 */
export function chooseFileBytes(attributes: { accept: string; capture?: string }): Promise<Uint8Array | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = attributes.accept;
    if (attributes.capture) input.setAttribute('capture', attributes.capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (bytes: Uint8Array | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(bytes);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(undefined);
      file.arrayBuffer().then(
        (buffer) => finish(buffer.byteLength > 0 ? new Uint8Array(buffer) : undefined),
        () => finish(undefined),
      );
    });
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

/** Reads what a Capacitor web path points at; undefined when it cannot be read or is empty. */
export async function bytesAt(webPath: string | undefined): Promise<Uint8Array | undefined> {
  if (!webPath) return undefined;
  try {
    const response = await fetch(webPath);
    if (!response.ok) return undefined;
    const bytes = new Uint8Array(await response.arrayBuffer());
    return bytes.length > 0 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/** Lets the user pick one picture from the photo album; answers its bytes, or undefined. */
export async function pickImage(): Promise<Uint8Array | undefined> {
  if (!isNative()) return chooseFileBytes({ accept: 'image/*' });
  try {
    // Full quality, so that the system hands back the picture as stored rather than a re-compressed copy.
    const { photos } = await Camera.pickImages({ limit: 1, quality: 100, correctOrientation: false });
    return await bytesAt(photos[0]?.webPath);
  } catch {
    // The plugin rejects when the user closes the picker or refuses the permission.
    return undefined;
  }
}
