import { useState, type CSSProperties } from 'react';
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

function ImageViewBody({
  size,
  address,
  fit = 'cover',
  ifThumbnail = false,
  radius,
  className,
  onClick,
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
      {showPicture && (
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
      )}
    </div>
  );
}

/** A picture from the net with rounded corners and the processing animation as its placeholder. */
export function ImageView(props: ImageViewProps) {
  // Another address is another picture: start afresh rather than show the old one while the new one loads.
  return <ImageViewBody key={`${props.address ?? ''}|${props.ifThumbnail ? 1 : 0}`} {...props} />;
}
