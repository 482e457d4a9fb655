// The full-screen picture preview: pinch to zoom, drag to pan, long press to save; grows out of the detail's
// picture through a view transition where the browser has them.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { Adapt } from '../../common/adapt';
import { imageAddress } from '../../common/widgets/ImageView';
import { showSheet } from '../../common/widgets/SheetWidget';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { PictureSaveFlow } from './PictureSaveFlow';
import './preview.css';

export const HERO_NAME = 'plaza-picture';
const LONG_PRESS_MS = 500;
const MAX_SCALE = 5;

type View = { scale: number; x: number; y: number };

/** The zoomable picture: two fingers scale about their midpoint, one finger pans. */
function ZoomView({ url, onLongPress }: { url: string; onLongPress: () => void }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ start: View; dist: number; mid: { x: number; y: number } } | undefined>(undefined);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined>(undefined);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  // A press still running when the preview closes must not open the save sheet over the screen beneath.
  useEffect(() => cancelPress, []);

  const begin = (current: View) => {
    const pts = [...pointers.current.values()];
    const [a, b] = pts;
    if (!a) return;
    gesture.current = b
      ? { start: current, dist: Math.hypot(a.x - b.x, a.y - b.y), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } }
      : { start: current, dist: 0, mid: a };
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    begin(view);
    if (pointers.current.size === 1) {
      const timer = setTimeout(() => {
        press.current = undefined;
        onLongPress();
      }, LONG_PRESS_MS);
      press.current = { timer, x: e.clientX, y: e.clientY };
    } else cancelPress();
  };

  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (press.current && Math.hypot(e.clientX - press.current.x, e.clientY - press.current.y) > 8) cancelPress();
    const g = gesture.current;
    const [a, b] = [...pointers.current.values()];
    if (!g || !a) return;
    if (b && g.dist > 0) {
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const scale = Math.min(MAX_SCALE, Math.max(1, (g.start.scale * Math.hypot(a.x - b.x, a.y - b.y)) / g.dist));
      setView({ scale, x: g.start.x + mid.x - g.mid.x, y: g.start.y + mid.y - g.mid.y });
    } else if (!b && g.start.scale > 1) {
      setView({ scale: g.start.scale, x: g.start.x + a.x - g.mid.x, y: g.start.y + a.y - g.mid.y });
    }
  };

  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    cancelPress();
    setView((v) => {
      const next = v.scale <= 1.01 ? { scale: 1, x: 0, y: 0 } : v;
      begin(next);
      return next;
    });
  };

  return (
    <div
      className="preview-zoom"
      data-testid="preview-zoom"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onContextMenu={(e) => e.preventDefault()}
    >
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
    doc.startViewTransition!(async () => {
      source.style.removeProperty('view-transition-name');
      resolve(push());
      // Let React draw the new page before the new snapshot is taken.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    });
  });
}
