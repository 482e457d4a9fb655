// The preview's code is fetched when a preview is first opened. It is awaited before the page is pushed, so the
// picture still grows out of its source in one view transition.

/** Pushes the preview of `url`, growing out of `source` (see PicturePreviewWidget). */
export async function openPicturePreview(url: string, source?: HTMLElement | null): Promise<unknown> {
  const m = await import('./PicturePreviewWidget');
  return m.openPicturePreview(url, source);
}
