import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { ImageSettings } from './imageSettings';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface ImageViewProps {
  /** The view's width; its height when above 0 (0 or less: the picture's own height at that width). */
  size: { width: number; height: number };
  address?: string | null;
  fit?: ImageFit;
  /** Ask the object store for a downscaled copy. */
  ifThumbnail?: boolean;
  /** Absent: half the height (a circle or pill); 0: square corners. */
  radius?: number | null;
  className?: string;
  onClick?: () => void;
  /**
   * Keep the decoded picture only while the view is mounted: for tiles of long windowed lists. The browser keeps
   * every decoded picture it has drawn in a cache of its own long after its view is gone (hundreds of MB over a
   * plaza thousands of works deep); a picture drawn from a bitmap of the box's own size is freed with its view.
   */
  release?: boolean;
}

/** The address as requested: the avatar-host rewrite, then the thumbnail suffix appended verbatim. */
export function imageAddress(address: string | null | undefined, ifThumbnail = false): string {
  let url = address ?? '';
  if (url === '') return '';
  const { avatarHostAlternate: alt, avatarHostPrimary: primary } = ImageSettings;
  if (alt && url.includes(alt)) url = url.split(alt).join(primary);
  return ifThumbnail ? url + ImageSettings.thumbnailSuffix : url;
}

export function cornerRadius(size: { height: number }, radius: number | null | undefined): number {
  return radius === undefined || radius === null ? size.height / 2 : radius;
}

// Addresses that have loaded once. A view mounted again (a list scrolled back, a page reopened) draws such a
// picture at once, from the browser's memory cache, instead of flashing the placeholder. Only addresses are
// kept: holding decoded pictures of a long plaza would cost far more memory than it saves.
const CACHE_LIMIT = 2000;
const loaded = new Set<string>();

function remember(url: string): void {
  loaded.delete(url);
  loaded.add(url);
  if (loaded.size > CACHE_LIMIT) loaded.delete(loaded.values().next().value as string);
}

export const imageCache = {
  has: (url: string) => loaded.has(url),
  clear: () => loaded.clear(),
};

let bitmaps: boolean | undefined;
/** Whether this browser can draw a picture from a bitmap it hands over (not in every test DOM, not in old ones). */
function canDrawBitmaps(): boolean {
  if (bitmaps === undefined) {
    try {
      bitmaps =
        typeof createImageBitmap === 'function' &&
        document.createElement('canvas').getContext('bitmaprenderer') !== null;
    } catch {
      bitmaps = false;
    }
  }
  return bitmaps;
}

/** The part of a `nw` × `nh` picture that covers a `w` × `h` box, centred, as object-fit: cover shows it. */
export function coverCrop(nw: number, nh: number, w: number, h: number): [number, number, number, number] {
  const scale = Math.max(w / nw, h / nh);
  const sw = Math.min(nw, w / scale);
  const sh = Math.min(nh, h / scale);
  return [(nw - sw) / 2, (nh - sh) / 2, sw, sh];
}

/** The picture drawn into a canvas from a bitmap of the box's device size, released when the view goes. */
function BitmapPicture(props: {
  url: string;
  width: number;
  height: number;
  style: CSSProperties;
  onLoad: () => void;
  onError: () => void;
}) {
  const { url, width, height } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  const events = useRef(props);
  useEffect(() => {
    events.current = props;
  });
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const abort = new AbortController();
    const ratio = window.devicePixelRatio || 1;
    const w = Math.max(1, Math.round(width * ratio));
    const h = Math.max(1, Math.round(height * ratio));
    const draw = (bitmap: ImageBitmap) => {
      if (abort.signal.aborted) return bitmap.close();
      canvas.width = w;
      canvas.height = h;
      canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(bitmap);
      events.current.onLoad();
    };
    const fail = () => !abort.signal.aborted && events.current.onError();
    // Decoded off the main thread straight to the box's size; the canvas takes the bitmap over.
    const fitted = (source: ImageBitmapSource, nw: number, nh: number) => {
      const [sx, sy, sw, sh] = coverCrop(nw, nh, w, h);
      return createImageBitmap(source, sx, sy, sw, sh, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
    };
    let img: HTMLImageElement | undefined;
    if (new URL(url, location.href).origin === location.origin) {
      // Our own pictures come as bytes: a picture element would leave an entry in the page's resource cache for
      // every tile ever shown, the bitmap leaves nothing behind.
      fetch(url, { signal: abort.signal })
        .then((res) => (res.ok ? res.blob() : Promise.reject(new Error(String(res.status)))))
        .then((blob) => createImageBitmap(blob))
        .then((whole) => fitted(whole, whole.width, whole.height).finally(() => whole.close()))
        .then(draw, fail);
    } else {
      // Another host (a CDN): the policy lets pictures, not fetches, reach it.
      img = new Image();
      const el = img;
      el.onload = () => void fitted(el, el.naturalWidth, el.naturalHeight).then(draw, fail);
      el.onerror = fail;
      el.src = url;
    }
    return () => {
      abort.abort();
      if (img) {
        img.onload = null;
        img.onerror = null;
        img.src = '';
      }
      canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
      canvas.width = 0;
      canvas.height = 0;
    };
  }, [url, width, height]);
  return <canvas ref={ref} data-picture={url} style={props.style} />;
}

function ImageViewBody({
  size,
  address,
  fit = 'cover',
  ifThumbnail = false,
  radius,
  className,
  onClick,
  release = false,
}: ImageViewProps) {
  const [url] = useState(() => imageAddress(address, ifThumbnail));
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(() =>
    url && loaded.has(url) ? 'loaded' : 'loading',
  );
  const fixedHeight = size.height > 0;
  const box: CSSProperties = {
    position: 'relative',
    display: 'block',
    flex: 'none',
    width: size.width,
    height: fixedHeight ? size.height : undefined,
    borderRadius: cornerRadius(size, radius),
    overflow: 'hidden',
  };
  const showPicture = url !== '' && state !== 'failed';
  const placeholder = (
    <img
      src={ImageSettings.placeholder}
      alt=""
      draggable={false}
      data-placeholder="true"
      style={{ display: 'block', width: size.width, height: size.width, objectFit: fit }}
    />
  );
  return (
    <div className={className} style={box} onClick={onClick}>
      {state !== 'loaded' && placeholder}
      {showPicture && release && fit === 'cover' && fixedHeight && canDrawBitmaps() ? (
        <BitmapPicture
          url={url}
          width={size.width}
          height={size.height}
          onLoad={() => {
            remember(url);
            setState('loaded');
          }}
          onError={() => setState('failed')}
          style={
            state === 'loaded'
              ? { display: 'block', width: '100%', height: '100%' }
              : {
                  position: 'absolute',
                  left: 0,
                  top: 0,
                  width: '100%',
                  height: '100%',
                  opacity: 0,
                  pointerEvents: 'none',
                }
          }
        />
      ) : (
        showPicture && (
          <img
            src={url}
            alt=""
            draggable={false}
            loading="lazy"
            decoding="async"
            onLoad={() => {
              remember(url);
              setState('loaded');
            }}
            onError={() => setState('failed')}
            style={
              state === 'loaded'
                ? { display: 'block', width: '100%', height: fixedHeight ? '100%' : 'auto', objectFit: fit }
                : // Still loading: out of the layout and invisible, the placeholder holds the place.
                  { position: 'absolute', left: 0, top: 0, width: '100%', opacity: 0, pointerEvents: 'none' }
            }
          />
        )
      )}
    </div>
  );
}

/** A picture from the net with rounded corners and the processing animation as its placeholder. */
export function ImageView(props: ImageViewProps) {
  // Another address is another picture: start afresh rather than show the old one while the new one loads.
  return <ImageViewBody key={`${props.address ?? ''}|${props.ifThumbnail ? 1 : 0}`} {...props} />;
}
