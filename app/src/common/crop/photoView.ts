// The zoomable picture under the crop window: where the picture is drawn for a scale and an offset, the scale
// limits (half the fitted scale to four times the covering scale), zooming about a focal point and panning that
// keeps a picture larger than the view from leaving a gap at its edges.
import { action, computed, makeObservable, observableRef } from 'mobx';
import type { Point, Rect, Size } from './geometry';

export interface PhotoState {
  scale: number;
  /** The picture's centre relative to the view's centre. */
  offset: Point;
}

export const minScaleFactor = 0.5;
export const maxScaleFactor = 4;

export function containedScale(picture: Size, view: Size): number {
  return Math.min(view.width / picture.width, view.height / picture.height);
}

export function coveredScale(picture: Size, view: Size): number {
  return Math.max(view.width / picture.width, view.height / picture.height);
}

export function scaleLimits(picture: Size, view: Size): { min: number; max: number } {
  return { min: containedScale(picture, view) * minScaleFactor, max: coveredScale(picture, view) * maxScaleFactor };
}

/** A picture narrower than the view stays centred on that axis; a wider one may move until its edge meets the view's. */
function clampOffsetAxis(offset: number, pictureExtent: number, viewExtent: number): number {
  const room = (pictureExtent - viewExtent) / 2;
  if (room <= 0) return 0;
  return Math.min(room, Math.max(-room, offset));
}

export function clampState(state: PhotoState, picture: Size, view: Size): PhotoState {
  const { min, max } = scaleLimits(picture, view);
  const scale = Math.min(max, Math.max(min, state.scale));
  return {
    scale,
    offset: {
      x: clampOffsetAxis(state.offset.x, picture.width * scale, view.width),
      y: clampOffsetAxis(state.offset.y, picture.height * scale, view.height),
    },
  };
}

export function initialState(picture: Size, view: Size): PhotoState {
  return { scale: containedScale(picture, view), offset: { x: 0, y: 0 } };
}

/** Where the picture is drawn in the view. */
export function pictureRect(state: PhotoState, picture: Size, view: Size): Rect {
  const w = picture.width * state.scale;
  const h = picture.height * state.scale;
  const cx = view.width / 2 + state.offset.x;
  const cy = view.height / 2 + state.offset.y;
  return { left: cx - w / 2, top: cy - h / 2, right: cx + w / 2, bottom: cy + h / 2 };
}

/** Scales by `factor` keeping the picture point under `focal` (view coordinates) where it is, then clamps. */
export function zoomAt(state: PhotoState, factor: number, focal: Point, picture: Size, view: Size): PhotoState {
  const { min, max } = scaleLimits(picture, view);
  const scale = Math.min(max, Math.max(min, state.scale * factor));
  const k = scale / state.scale;
  const fx = focal.x - view.width / 2;
  const fy = focal.y - view.height / 2;
  const offset = { x: fx - (fx - state.offset.x) * k, y: fy - (fy - state.offset.y) * k };
  return clampState({ scale, offset }, picture, view);
}

export function panBy(state: PhotoState, delta: Point, picture: Size, view: Size): PhotoState {
  return clampState(
    { scale: state.scale, offset: { x: state.offset.x + delta.x, y: state.offset.y + delta.y } },
    picture,
    view,
  );
}

/** One step of a two-finger gesture: zoom by the change of the fingers' distance about their midpoint, and follow it. */
export function pinchStep(
  state: PhotoState,
  before: readonly [Point, Point],
  after: readonly [Point, Point],
  picture: Size,
  view: Size,
): PhotoState {
  const distance = (p: readonly [Point, Point]) => Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y);
  const mid = (p: readonly [Point, Point]) => ({ x: (p[0].x + p[1].x) / 2, y: (p[0].y + p[1].y) / 2 });
  const d0 = distance(before);
  const factor = d0 > 0 ? distance(after) / d0 : 1;
  return pinchBy(state, factor, mid(before), mid(after), picture, view);
}

/** The same step given as the spread's factor and the midpoint's move `from` → `to`. */
export function pinchBy(
  state: PhotoState,
  factor: number,
  from: Point,
  to: Point,
  picture: Size,
  view: Size,
): PhotoState {
  const moved = panBy(state, { x: to.x - from.x, y: to.y - from.y }, picture, view);
  return zoomAt(moved, factor, to, picture, view);
}

/** Zoom factor for one wheel step: smooth for trackpads, about 20 % per mouse notch. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-deltaY * 0.002);
}

/** The picture view's state for one picture in one view; the page redraws from it. */
export class PhotoViewController {
  picture: Size | undefined = undefined;
  view: Size = { width: 0, height: 0 };
  state: PhotoState = { scale: 1, offset: { x: 0, y: 0 } };

  constructor() {
    makeObservable(this, {
      picture: observableRef,
      view: observableRef,
      state: observableRef,
      ready: computed,
      rect: computed,
      setPicture: action,
      setView: action,
      zoomAt: action,
      panBy: action,
      pinchBy: action,
    });
  }

  /** A new picture starts fitted in the view. */
  setPicture(picture: Size): void {
    this.picture = picture;
    this.state = initialState(picture, this.view);
  }

  /** A new view size fits the picture again, as a phone turned on its side would show it. */
  setView(view: Size): void {
    if (view.width === this.view.width && view.height === this.view.height) return;
    this.view = view;
    if (this.picture) this.state = initialState(this.picture, view);
  }

  get ready(): boolean {
    return !!this.picture && this.view.width > 0 && this.view.height > 0;
  }

  get rect(): Rect | undefined {
    return this.picture && pictureRect(this.state, this.picture, this.view);
  }

  zoomAt(factor: number, focal: Point): void {
    if (this.picture && this.ready) this.state = zoomAt(this.state, factor, focal, this.picture, this.view);
  }

  panBy(delta: Point): void {
    if (this.picture && this.ready) this.state = panBy(this.state, delta, this.picture, this.view);
  }

  pinchBy(factor: number, from: Point, to: Point): void {
    if (this.picture && this.ready) this.state = pinchBy(this.state, factor, from, to, this.picture, this.view);
  }
}
