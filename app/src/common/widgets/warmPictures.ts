// Fetches and decodes pictures ahead of the screen that shows them, so they are in its first paint rather than
// popping in after it. The decoded images are held for the app's lifetime (a handful of small icons).
const held = new Map<string, HTMLImageElement>();

export function warmPictures(urls: readonly string[]): Promise<unknown> {
  if (typeof Image === 'undefined') return Promise.resolve();
  return Promise.all(
    urls.map((url) => {
      let img = held.get(url);
      if (!img) {
        img = new Image();
        img.src = url;
        held.set(url, img);
      }
      // A picture that cannot be decoded here is simply not warmed.
      return img.decode().catch(() => undefined);
    }),
  );
}
