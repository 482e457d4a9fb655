// The full-screen picture preview: pinch to zoom, drag to pan, long press to save; grows out of the detail's
// picture through a view transition where the browser has them.
import { useEffect, useRef, useState } from 'react';
import { Adapt } from '../../common/adapt';
import { usePinchPan } from '../../common/gestures/usePinchPan';
import { imageAddress } from '../../common/widgets/ImageView';
import { showSheet } from '../../common/widgets/SheetWidget';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { PictureSaveFlow } from './PictureSaveFlow';
import './preview.css';

export const HERO_NAME = 'plaza-picture';
const LONG_PRESS_MS = 500;
const MAX_SCALE = 5;

type View = { scale: number; x: number; y: number };

/** The zoomable picture: two fingers scale about their midpoint, one finger pans a picture larger than full size. */
function ZoomView({ url, onLongPress }: { url: string; onLongPress: () => void }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancelPress = () => {
    clearTimeout(press.current);
    press.current = undefined;
  };
  // A press still running when the preview closes must not open the save sheet over the screen beneath.
  useEffect(() => cancelPress, []);

  const bind = usePinchPan({
    onPress: () => {
      cancelPress();
      press.current = setTimeout(() => {
        press.current = undefined;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPan: (delta, moved) => {
      if (moved > 8) cancelPress();
      setView((v) => (v.scale > 1 ? { scale: v.scale, x: v.x + delta.x, y: v.y + delta.y } : v));
    },
    onPinchStart: cancelPress,
    onPinch: ({ factor, from, to }) =>
      setView((v) => ({
        scale: Math.min(MAX_SCALE, Math.max(1, v.scale * factor)),
        x: v.x + to.x - from.x,
        y: v.y + to.y - from.y,
      })),
    onRelease: () => {
      cancelPress();
      setView((v) => (v.scale <= 1.01 ? { scale: 1, x: 0, y: 0 } : v));
    },
  });

  return (
    <div className="preview-zoom" data-testid="preview-zoom" {...bind()} onContextMenu={(e) => e.preventDefault()}>
      <img
        className="preview-img"
        src={imageAddress(url)}
        alt="预览"
        draggable={false}
        style={{
          viewTransitionName: HERO_NAME,
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
        }}
      />
    </div>
  );
}

export function PicturePreviewWidget({ url }: { url: string }) {
  // The preview's own bytes: saving here downloads again even when the detail already did.
  const [flow] = useState(() => new PictureSaveFlow(() => url));
  const clickLongpress = async () => {
    const choice = await showSheet('选择', ['保存']);
    if (choice) await flow._requestDownload();
  };
  return (
    <div className="page-fill preview">
      <ZoomView url={url} onLongPress={() => void clickLongpress()} />
      <button
        type="button"
        className="preview-close"
        aria-label="关闭"
        style={{ top: Adapt.padTopH + 2 }}
        onClick={() => AppRouterCenter.back()}
      >
        <img src="assets/images/close_icon.png" width={20} height={20} alt="" draggable={false} />
      </button>
    </div>
  );
}

type ViewTransitionDocument = Document & { startViewTransition?: (update: () => Promise<void>) => unknown };

/**
 * Pushes the preview of `url`. `source` is the picture it grows out of: it carries the shared name only for the
 * old snapshot, since the detail stays mounted under the preview and two elements may not share a name.
 */
export function openPicturePreview(url: string, source?: HTMLElement | null): Promise<unknown> {
  const push = () =>
    AppRouterCenter.navigatorKey.pushPage(() => <PicturePreviewWidget url={url} />, '/picture_preview');
  const doc = typeof document === 'undefined' ? undefined : (document as ViewTransitionDocument);
  if (!doc?.startViewTransition || !source) return push();
  source.style.setProperty('view-transition-name', HERO_NAME);
  return new Promise((resolve) => {
    doc.startViewTransition(async () => {
      source.style.removeProperty('view-transition-name');
      resolve(push());
      // Let React draw the new page before the new snapshot is taken.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    });
  });
}
