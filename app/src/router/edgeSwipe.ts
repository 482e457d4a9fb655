// iOS's edge swipe: a finger that starts at the left edge and moves right drags the top page away and shows the one
// beneath; let go far or fast enough and the page closes, as the system's own navigation does. Only pushed pages
// move: not the first page (the tab screen), not a dialog or sheet on top.
import { reaction } from 'mobx';
import type { Navigator } from './navigator';

/** How close to the left edge a swipe must start. */
export const EDGE_PX = 24;

/** The attribute of an element whose drags are its own: an edge swipe never starts on it. */
export const OWN_DRAGS = 'data-own-drags';

interface Drag {
  id: number;
  x0: number;
  y0: number;
  t0: number;
  dx: number;
  horizontal: boolean | undefined;
  layer: HTMLElement;
  below: HTMLElement | undefined;
}

function layerOf(root: HTMLElement, entryId: number | undefined): HTMLElement | undefined {
  if (entryId === undefined) return undefined;
  return root.querySelector<HTMLElement>(`:scope > [data-entry="${entryId}"]`) ?? undefined;
}

export function bindEdgeSwipe(root: HTMLElement, navigator: Navigator, enabled: () => boolean): () => void {
  let drag: Drag | undefined;

  const reset = (d: Drag) => {
    d.layer.style.transition = '';
    d.layer.style.transform = '';
    d.below?.classList.remove('nav-layer-peek');
  };

  const start = (e: TouchEvent) => {
    if (drag || e.touches.length !== 1 || !enabled()) return;
    const touch = e.touches[0]!;
    if (touch.clientX - root.getBoundingClientRect().left > EDGE_PX) return;
    // Something that takes drags itself (the crop window and its handles) keeps a drag that starts at the edge.
    if (e.target instanceof Element && e.target.closest(`[${OWN_DRAGS}]`)) return;
    const entries = navigator.entries;
    const top = entries.at(-1);
    const pages = entries.filter((en) => en.kind === 'page');
    if (top?.kind !== 'page' || pages.length < 2) return;
    const layer = layerOf(root, top.id);
    if (!layer) return;
    drag = {
      id: touch.identifier,
      x0: touch.clientX,
      y0: touch.clientY,
      t0: e.timeStamp,
      dx: 0,
      horizontal: undefined,
      layer,
      below: layerOf(root, pages.at(-2)?.id),
    };
  };

  const move = (e: TouchEvent) => {
    const d = drag;
    if (!d) return;
    const touch = [...e.changedTouches].find((t) => t.identifier === d.id);
    if (!touch) return;
    const dx = touch.clientX - d.x0;
    const dy = touch.clientY - d.y0;
    if (d.horizontal === undefined) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      d.horizontal = dx > Math.abs(dy);
      if (!d.horizontal) {
        drag = undefined;
        return;
      }
      d.below?.classList.add('nav-layer-peek');
    }
    // The page follows the finger instead of the page's own scrolling.
    e.preventDefault();
    d.dx = Math.max(0, dx);
    d.layer.style.transform = `translateX(${d.dx}px)`;
  };

  const end = (e: TouchEvent) => {
    const d = drag;
    if (!d || ![...e.changedTouches].some((t) => t.identifier === d.id)) return;
    drag = undefined;
    if (!d.horizontal) return;
    const width = root.getBoundingClientRect().width;
    const speed = d.dx / Math.max(1, e.timeStamp - d.t0);
    const closes = e.type === 'touchend' && (d.dx > width * 0.35 || (speed > 0.5 && d.dx > 40));
    d.layer.style.transition = 'transform 160ms ease-out';
    d.layer.style.transform = closes ? `translateX(${width}px)` : '';
    setTimeout(() => {
      // The page may be gone already (closed by the swipe, or by something else meanwhile).
      if (closes && navigator.entries.at(-1)?.id === Number(d.layer.dataset.entry)) navigator.back();
      reset(d);
    }, 160);
  };

  // The listeners are there only while a swipe could close something: a touchmove listener that may cancel makes
  // the browser hold every touch of every scroll under it for the main thread, so that the whole app scrolls on
  // that thread (on the tab screen, and on a system without the gesture, always).
  let listening = false;
  const listen = (on: boolean) => {
    if (on === listening) return;
    listening = on;
    if (on) {
      root.addEventListener('touchstart', start, { passive: true });
      root.addEventListener('touchmove', move, { passive: false });
      root.addEventListener('touchend', end);
      root.addEventListener('touchcancel', end);
      return;
    }
    root.removeEventListener('touchstart', start);
    root.removeEventListener('touchmove', move);
    root.removeEventListener('touchend', end);
    root.removeEventListener('touchcancel', end);
    // A page closed some other way while the finger dragged it.
    if (drag) reset(drag);
    drag = undefined;
  };
  const stop = reaction(() => enabled() && navigator.entries.filter((en) => en.kind === 'page').length >= 2, listen, {
    fireImmediately: true,
  });
  return () => {
    stop();
    listen(false);
  };
}
