/*
 * Checks the picture's placement arithmetic first through the pure functions, then through the
 * controller that holds the state between gestures. Nearly all cases put a 1200 × 800 picture in a
 * 390 × 844 view, where fitting and covering scales differ widely and so the limits are easy to
 * tell apart. Offsets are measured from the view's centre, so a zero offset means a centred
 * picture. Scales and clamped offsets are compared approximately because they come from
 * floating-point division and multiplication.
 */
import { describe, expect, it } from 'vitest';
import {
  PhotoViewController,
  clampState,
  initialState,
  panBy,
  pictureRect,
  pinchStep,
  scaleLimits,
  zoomAt,
  type PhotoState,
} from './photoView';

const view = { width: 390, height: 844 };
const wide = { width: 1200, height: 800 }; // fits by width: 0.325, covers by height: 1.055

describe('picture view geometry', () => {
  it('starts with the whole picture fitted and centred, and zooms from half that to four times covering', () => {
    const s = initialState(wide, view);
    expect(s.scale).toBeCloseTo(0.325);
    // At 0.325 the picture is 390 × 260, so its top lies at 422 - 130 = 292.
    expect(pictureRect(s, wide, view)).toEqual({ left: 0, top: 292, right: 390, bottom: 552 });
    const { min, max } = scaleLimits(wide, view);
    expect(min).toBeCloseTo(0.1625);
    expect(max).toBeCloseTo(4 * 1.055);
    // Both requests overshoot on purpose: 0.325 × 100 = 32.5 is held at 4.22, and 0.00325 is
    // raised to 0.1625.
    expect(zoomAt(s, 100, { x: 195, y: 422 }, wide, view).scale).toBeCloseTo(max);
    expect(zoomAt(s, 0.01, { x: 195, y: 422 }, wide, view).scale).toBeCloseTo(min);
  });

  it('keeps the picture point under the focal point while zooming', () => {
    const s = initialState(wide, view);
    const focal = { x: 300, y: 400 };
    const before = pictureRect(s, wide, view);
    // The focal point is turned into fractions of the picture's width and height, about 0.77
    // across and 0.42 down. The same fractions of the zoomed rectangle must land on the same view
    // point.
    const u = (focal.x - before.left) / (before.right - before.left);
    const v = (focal.y - before.top) / (before.bottom - before.top);
    // Zoomed in far enough for the picture to cover the view, so clamping leaves the point alone.
    const z = zoomAt(s, 4, focal, wide, view);
    // The scale is now 1.3 and the picture 1560 × 1040. The zoom needs an offset of -315 across
    // and 66 down, within the 585 and 98 of room, so no clamping shifts the point.
    const after = pictureRect(z, wide, view);
    expect(after.left + u * (after.right - after.left)).toBeCloseTo(focal.x);
    expect(after.top + v * (after.bottom - after.top)).toBeCloseTo(focal.y);
  });

  it.each<[string, PhotoState, PhotoState]>([
    // At the fitted scale the picture spans the width exactly and is shorter than the view: no room to move.
    ['a fitted picture', { scale: 0.325, offset: { x: 50, y: 50 } }, { scale: 0.325, offset: { x: 0, y: 0 } }],
    // At scale 2 the picture is 2400 × 1600: it can move 1005 sideways and 378 up or down before a gap shows.
    ['a zoomed picture', { scale: 2, offset: { x: 2000, y: -100 } }, { scale: 2, offset: { x: 1005, y: -100 } }],
    [
      'a zoomed picture, both axes',
      { scale: 2, offset: { x: -2000, y: 900 } },
      { scale: 2, offset: { x: -1005, y: 378 } },
    ],
  ])('stops panning at the edges of %s', (_name, wanted, allowed) => {
    // Scale 2 lies between the limits 0.1625 and 4.22, so only the offsets change. The room on an
    // axis is half the excess, here (2400 - 390) / 2 = 1005.
    const s = clampState(wanted, wide, view);
    expect(s.scale).toBeCloseTo(allowed.scale);
    expect(s.offset.x).toBeCloseTo(allowed.offset.x);
    expect(s.offset.y).toBeCloseTo(allowed.offset.y);
  });

  it('pans by the drag while there is room', () => {
    const s = panBy({ scale: 2, offset: { x: 0, y: 0 } }, { x: -30, y: 20 }, wide, view);
    expect(s.offset).toEqual({ x: -30, y: 20 });
  });

  it('pinches: zooms by the fingers’ spread about their midpoint and follows it', () => {
    // The fingers go from 100 to 200 apart, a factor of 2. Their midpoint stays at (195, 422), the
    // view's centre, so there is no pan and the zoom adds no offset.
    const s: PhotoState = { scale: 1, offset: { x: 0, y: 0 } };
    const z = pinchStep(
      s,
      [
        { x: 145, y: 422 },
        { x: 245, y: 422 },
      ],
      [
        { x: 95, y: 422 },
        { x: 295, y: 422 },
      ],
      wide,
      view,
    );
    expect(z.scale).toBeCloseTo(2);
    expect(z.offset).toEqual({ x: 0, y: 0 });
  });
});

describe('PhotoViewController', () => {
  it('refits the picture when the view changes, and ignores gestures before the picture is known', () => {
    const c = new PhotoViewController();
    c.setView(view);
    // Without a picture the controller is not ready, so this drag is dropped and not kept for
    // later.
    c.panBy({ x: 10, y: 10 });
    expect(c.rect).toBeUndefined();
    c.setPicture(wide);
    c.zoomAt(3, { x: 195, y: 422 });
    // A changed size discards the zoom and fits again: the smaller of 800 / 1200 and 400 / 800 is
    // 0.5. Setting an equal size would return early and keep the zoom.
    c.setView({ width: 800, height: 400 });
    expect(c.state).toEqual({ scale: 0.5, offset: { x: 0, y: 0 } });
  });
});
