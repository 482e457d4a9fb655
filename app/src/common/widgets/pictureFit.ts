// How a tile's picture is made: the part that covers the box, scaled to the box's device pixels. Shared by the
// picture worker and the main thread's own way (where no worker runs), so both draw the same.

/** The part of a `nw` × `nh` picture that covers a `w` × `h` box, centred, as object-fit: cover shows it. */
export function coverCrop(nw: number, nh: number, w: number, h: number): [number, number, number, number] {
  const scale = Math.max(w / nw, h / nh);
  const sw = Math.min(nw, w / scale);
  const sh = Math.min(nh, h / scale);
  return [(nw - sw) / 2, (nh - sh) / 2, sw, sh];
}

/** The part of `whole` that covers a `w` × `h` box, scaled to those pixels; `whole` is closed. */
export async function fitBitmap(whole: ImageBitmap, w: number, h: number): Promise<ImageBitmap> {
  try {
    const [sx, sy, sw, sh] = coverCrop(whole.width, whole.height, w, h);
    return await createImageBitmap(whole, sx, sy, sw, sh, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
  } finally {
    whole.close();
  }
}

/** The picture at `url` decoded and its covering part scaled to `w` × `h` pixels. */
export async function fetchFitted(url: string, w: number, h: number, signal: AbortSignal): Promise<ImageBitmap> {
  const res = await fetch(url, { signal });
  if (!res.ok) throw new Error(String(res.status));
  const whole = await createImageBitmap(await res.blob());
  if (signal.aborted) {
    whole.close();
    throw signal.reason;
  }
  return fitBitmap(whole, w, h);
}
