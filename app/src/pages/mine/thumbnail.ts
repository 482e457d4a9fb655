// The standard thumbnail of a picked picture: 150 × 150, the picture scaled to cover the square and centred.
// Where no canvas is available (tests in Node) the bytes pass unchanged.
export const THUMBNAIL_SIDE = 150;

export async function squareThumbnail(bytes: Uint8Array, side = THUMBNAIL_SIDE): Promise<Uint8Array> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return bytes;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d');
    if (!context) return bytes;
    const scale = Math.max(side / bitmap.width, side / bitmap.height);
    const width = bitmap.width * scale;
    const height = bitmap.height * scale;
    context.drawImage(bitmap, (side - width) / 2, (side - height) / 2, width, height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.9));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : bytes;
  } catch {
    // Not a picture the browser can decode: the server judges the original.
    return bytes;
  }
}
