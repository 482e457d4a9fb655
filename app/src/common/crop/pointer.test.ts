/*
 * Checks which touches the crop view's filter claims. The zones come from a real CropDrawNotifier
 * centred in a 390 by 844 window, so the expected numbers depend on its geometry as well as on the
 * filter.
 */
import { describe, expect, it } from 'vitest';
import { CropDrawNotifier } from './notifiers';
import { CropIgnorePointer, CropRenderIgnorePointer } from './pointer';

const make = () => new CropDrawNotifier({ x: 195, y: 422 }, () => ({ width: 390, height: 844 }));

describe('CropRenderIgnorePointer', () => {
  // The left-top zone runs from 50 to 82 across and from 277 to 309 down; 81.9 is still in it, 82
  // is not.
  it.each([
    ['the middle of the window', { x: 195, y: 422 }, false],
    ['12 inside the left-top corner', { x: 82, y: 309 }, false], // right and bottom edges of a zone are outside it
    ['just inside the left-top zone', { x: 81.9, y: 308.9 }, true],
    ['the left-top zone’s own corner', { x: 50, y: 277 }, true],
    ['20 outside the right-bottom corner', { x: 339.9, y: 566.9 }, true],
    ['the right-bottom zone’s far edge', { x: 340, y: 560 }, false],
    ['along the top edge between zones', { x: 195, y: 297 }, false],
  ])('decides a touch on %s', (_name, point, taken) => {
    const filter = new CropIgnorePointer(make().hitAreas, { x: 195, y: 422 }).createRenderObject();
    expect(filter.hitTest(point)).toBe(taken);
  });

  it('follows the zones of the latest drag step without being made again', () => {
    const n = make();
    const filter = new CropRenderIgnorePointer(n.hitAreas);
    n.onPanUpdate({ x: -60, y: 0 });
    // Before the drag, x = 60 lay inside the left-top zone; a filter holding a copy of the old
    // zones would still claim it.
    expect(filter.hitTest({ x: 60, y: 290 })).toBe(false);
    expect(filter.hitTest({ x: 0, y: 290 })).toBe(true);
  });

  it('lets everything through without zones, the origin included', () => {
    expect(new CropRenderIgnorePointer([]).hitTest()).toBe(false);
    // Without an argument the touch is at the origin, which this zone owns through its left and
    // top edges.
    expect(new CropRenderIgnorePointer([{ left: 0, top: 0, right: 1, bottom: 1 }]).hitTest()).toBe(true);
  });
});
