// The one gesture layer for pinch and pan, on @use-gesture/react: one finger (or the mouse) pans, two fingers pinch,
// the wheel zooms. It reports small steps in the element's own coordinates; what a step does to the picture (limits,
// edges, snapping back) is the caller's rule.
import { useRef } from 'react';
import { useGesture } from '@use-gesture/react';

export interface Point {
  x: number;
  y: number;
}

/** One step of a two-finger gesture: the fingers' distance grew by `factor` and their midpoint moved `from` → `to`. */
export interface PinchStep {
  factor: number;
  from: Point;
  to: Point;
}

export interface PinchPanHandlers {
  /** A first finger went down at `at`. */
  onPress?(at: Point): void;
  /** The one finger moved by `delta`; `moved` is how far it is from where it went down. Silent while pinching. */
  onPan?(delta: Point, moved: number): void;
  onPinchStart?(): void;
  onPinch?(step: PinchStep): void;
  /** The wheel turned by `deltaY` with the pointer at `at`. */
  onWheel?(deltaY: number, at: Point): void;
  /** A finger went up (or the gesture was cancelled). */
  onRelease?(): void;
}

type Box = { left: number; top: number };

function boxOf(el: EventTarget | null): Box {
  return el instanceof Element ? el.getBoundingClientRect() : { left: 0, top: 0 };
}

function local(client: readonly [number, number], box: Box): Point {
  return { x: client[0] - box.left, y: client[1] - box.top };
}

/** Spread the answer on the element the gestures belong to (its CSS should say `touch-action: none`). */
export function usePinchPan(handlers: PinchPanHandlers) {
  const latest = useRef(handlers);
  latest.current = handlers;
  // The previous step in screen coordinates: the element may itself move (a page sliding in), so both ends of a step
  // are placed with the element's box of the moment.
  const last = useRef<{ distance: number; origin: readonly [number, number] } | undefined>(undefined);

  return useGesture(
    {
      onDrag: ({ first, last: end, pinching, delta, movement, xy, currentTarget }) => {
        const h = latest.current;
        if (first) h.onPress?.(local(xy, boxOf(currentTarget)));
        if (!pinching && !first && (delta[0] !== 0 || delta[1] !== 0)) {
          h.onPan?.({ x: delta[0], y: delta[1] }, Math.hypot(movement[0], movement[1]));
        }
        if (end) h.onRelease?.();
      },
      onPinch: ({ first, last: end, da, origin, currentTarget }) => {
        const h = latest.current;
        const now = { distance: da[0], origin };
        const before = last.current;
        if (first || !before) {
          h.onPinchStart?.();
        } else if (!end) {
          const factor = before.distance > 0 ? now.distance / before.distance : 1;
          const box = boxOf(currentTarget);
          h.onPinch?.({ factor, from: local(before.origin, box), to: local(now.origin, box) });
        }
        last.current = end ? undefined : now;
        if (end) h.onRelease?.();
      },
      onWheel: ({ event, currentTarget }) => {
        latest.current.onWheel?.(event.deltaY, local([event.clientX, event.clientY], boxOf(currentTarget)));
      },
    },
    { pinch: { pinchOnWheel: false }, drag: { filterTaps: false } },
  );
}
