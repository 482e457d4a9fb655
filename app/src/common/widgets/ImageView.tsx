import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { NOT_WANTED, openPicture, type TilePicture } from './pictureBitmaps';
import { ImageSettings } from './imageSettings';

export { coverCrop } from './pictureFit';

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
   * The picture is fetched, decoded, scaled and drawn by a worker (see pictureBitmaps.ts), so a list being flung
   * does none of that on its own thread.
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

/** Whether the address is one of this page's origin (read without parsing it: a tile asks once per mount). */
export function ofThisOrigin(url: string): boolean {
  if (url.startsWith('//')) return `${location.protocol}${url}`.startsWith(`${location.origin}/`);
  if (!/^[a-z][a-z\d+.-]*:/i.test(url)) return true;
  return url.startsWith(`${location.origin}/`);
}

/** Shows or hides a list tile's placeholder (the mark goes with it: what a page looks for is what it sees). */
function showPlaceholder(el: HTMLElement | null, show: boolean): void {
  if (!el || (el.dataset.placeholder === 'true') === show) return;
  el.style.display = show ? 'block' : 'none';
  if (show) el.dataset.placeholder = 'true';
  else delete el.dataset.placeholder;
}

/**
 * The picture drawn into a canvas over the box, from a bitmap of the box's device size, let go when the view goes.
 * The canvas stays for the view's life: a tile of a windowed list given another work draws that one into it. The
 * placeholder is hidden here once the picture is drawn, with no new drawing of the view: pictures arrive while the
 * list moves, several a frame.
 */
function BitmapPicture(props: {
  url: string;
  width: number;
  height: number;
  box: RefObject<HTMLDivElement | null>;
  placeholder: RefObject<HTMLDivElement | null>;
  onError: () => void;
}) {
  const { url, width, height, box, placeholder } = props;
  const events = useRef(props);
  useEffect(() => {
    events.current = props;
  });
  const picture = useRef<TilePicture | null>(null);
  const drawing = useRef<AbortController | null>(null);
  // (A list moved by a scroll draws at once, with these effects, before the frame: the last picture is hidden
  // before the tile shows in its new place.)
  useEffect(() => {
    const into = box.current;
    if (!into) return;
    const opened = openPicture();
    const mark = placeholder.current;
    // Over the box, transparent until drawn: the picture then covers the placeholder at once, whichever thread
    // draws it and whenever that reaches the screen.
    into.appendChild(opened.canvas);
    picture.current = opened;
    return () => {
      drawing.current?.abort(NOT_WANTED);
      picture.current = null;
      opened.close();
      showPlaceholder(mark, true);
    };
  }, [box, placeholder]);
  useEffect(() => {
    const into = picture.current;
    if (!into) return;
    const abort = new AbortController();
    drawing.current = abort;
    const ratio = window.devicePixelRatio || 1;
    const w = Math.max(1, Math.round(width * ratio));
    const h = Math.max(1, Math.round(height * ratio));
    into.canvas.dataset.picture = url;
    const seen = imageCache.has(url);
    // A picture shown before is at hand: no placeholder flashes while it is drawn again.
    showPlaceholder(placeholder.current, !seen);
    const done = () => {
      if (abort.signal.aborted) return;
      remember(url);
      showPlaceholder(placeholder.current, false);
    };
    const fail = () => !abort.signal.aborted && events.current.onError();
    let img: HTMLImageElement | undefined;
    if (ofThisOrigin(url)) {
      // Our own pictures come as bytes: a picture element would leave an entry in the page's resource cache for
      // every tile ever shown, the bitmap leaves nothing behind.
      into.draw({ url }, w, h, abort.signal, seen).then(done, fail);
    } else {
      // Another host (a CDN): the policy lets pictures, not fetches, reach it.
      img = new Image();
      const el = img;
      el.onload = () => void into.draw({ image: el }, w, h, abort.signal).then(done, fail);
      el.onerror = fail;
      el.src = url;
    }
    return () => {
      abort.abort(NOT_WANTED);
      if (img) {
        img.onload = null;
        img.onerror = null;
        img.src = '';
      }
    };
  }, [url, width, height, placeholder]);
  return null;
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
  const url = imageAddress(address, ifThumbnail);
  // A picture seen before shows at once; another address (a recycled tile) starts afresh.
  const initial = () => ({ url, state: url && loaded.has(url) ? ('loaded' as const) : ('loading' as const) });
  const [status, setStatus] = useState<{ url: string; state: 'loading' | 'loaded' | 'failed' }>(initial);
  let state = status.state;
  if (status.url !== url) {
    const next = initial();
    state = next.state;
    setStatus(next);
  }
  const setState = (next: 'loaded' | 'failed') => setStatus({ url, state: next });
  const boxRef = useRef<HTMLDivElement>(null);
  const placeholderRef = useRef<HTMLDivElement>(null);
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
  const bitmaps = drawsBitmaps(release, fit, size);
  const placeholder = bitmaps ? (
    // A tile of a long list keeps its placeholder, which its picture shows and hides (the props change only with
    // the address, which the picture follows), rather than making one for every work that comes into view: a
    // picture element, its listeners and its address, in the frame that scrolls.
    <div
      ref={placeholderRef}
      data-placeholder={state === 'loaded' ? undefined : 'true'}
      style={{
        display: state === 'loaded' ? 'none' : 'block',
        width: size.width,
        height: size.width,
        background: `url(${ImageSettings.placeholder}) center / cover no-repeat`,
      }}
    />
  ) : (
    <img
      src={ImageSettings.placeholder}
      alt=""
      draggable={false}
      data-placeholder="true"
      style={{ display: 'block', width: size.width, height: size.width, objectFit: fit }}
    />
  );
  return (
    <div ref={boxRef} className={className} style={box} onClick={onClick}>
      {(bitmaps || state !== 'loaded') && placeholder}
      {showPicture && bitmaps ? (
        <BitmapPicture
          url={url}
          width={size.width}
          height={size.height}
          onError={() => setState('failed')}
          box={boxRef}
          placeholder={placeholderRef}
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

const drawsBitmaps = (release: boolean, fit: ImageFit, size: { height: number }) =>
  release && fit === 'cover' && size.height > 0 && canDrawBitmaps();

/** A picture from the net with rounded corners and the processing animation as its placeholder. */
export function ImageView(props: ImageViewProps) {
  // A tile of a windowed list given another work keeps its box and canvas and draws the new picture there.
  if (drawsBitmaps(props.release ?? false, props.fit ?? 'cover', props.size)) return <ImageViewBody {...props} />;
  // Another address is another picture: start afresh rather than show the old one while the new one loads.
  return <ImageViewBody key={`${props.address ?? ''}|${props.ifThumbnail ? 1 : 0}`} {...props} />;
}
