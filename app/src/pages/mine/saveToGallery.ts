// Saving a picture for the user. The app's gallery saver is not part of the platform layer yet; until it is, the
// browser's download stands in (on phones inside the shell that lands in the downloads, not the photo album).
export async function saveToGallery(bytes: Uint8Array, fileName: string): Promise<boolean> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
  try {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return true;
  } catch {
    return false;
  }
}
