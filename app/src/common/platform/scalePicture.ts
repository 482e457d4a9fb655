// Pictures leave the phone no larger than the painter uses them: a camera photo of 12 megapixels would take
// minutes on a slow uplink for detail nobody sees.

/** The painter's reference pictures are at most this long on their longest side. */
export const MAX_UPLOAD_SIDE = 2048;
/** Good JPEG quality: no visible loss on a photo, a quarter of the bytes of the camera's own. */
export const UPLOAD_JPEG_QUALITY = 0.9;

/** The side lengths of a picture of `width` × `height` fitted into `max` on its longest side (never enlarged). */
export function fittedSize(width: number, height: number, max = MAX_UPLOAD_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The picture as a JPEG no longer than MAX_UPLOAD_SIDE, or the bytes as they are when they already fit, cannot be
 * decoded here (the server then judges them) or the system has no canvas.
 */
export async function scaleForUpload(bytes: Uint8Array): Promise<Uint8Array> {
  if (typeof createImageBitmap === 'undefined' || typeof document === 'undefined') return bytes;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    return bytes;
  }
  try {
    if (Math.max(bitmap.width, bitmap.height) <= MAX_UPLOAD_SIDE) return bytes;
    const size = fittedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) return bytes;
    // JPEG has no transparency: a transparent picture stands on white, as on the paper it imitates.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, size.width, size.height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', UPLOAD_JPEG_QUALITY));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : bytes;
  } finally {
    bitmap.close();
  }
}
