/*
 * Checks the crop window's geometry as plain numbers on a 390 × 844 screen, with no rendering.
 * Most cases build a notifier centred on that screen, feed it drag deltas and read back the
 * centre, handles and touch zones it recomputed. The rest cover the listener contract and the
 * controller that turns a painted rectangle into device pixels. The expected coordinates follow
 * from the 250 window, the 16 handles and their 4 of protrusion, so changing one of those
 * constants changes the numbers here.
 */
import { describe, expect, it, vi } from 'vitest';
import { CropController, CropDrawNotifier } from './notifiers';

const phone = () => ({ width: 390, height: 844 });
const make = (screen = phone) => new CropDrawNotifier({ x: screen().width / 2, y: screen().height / 2 }, screen);

describe('CropDrawNotifier', () => {
  it('places the handles and touch zones around the centred window', () => {
    const n = make();
    expect(n.windowCenter).toEqual({ x: 195, y: 422 });
    // A handle's centre lies 125 - 8 + 4 = 121 from the window's centre on each axis: 195 - 121 =
    // 74, and half a handle less gives left 66.
    expect(n.ltr).toEqual({ left: 66, top: 293, right: 82, bottom: 309 });
    expect(n.rtr).toEqual({ left: 308, top: 293, right: 324, bottom: 309 });
    expect(n.rbr).toEqual({ left: 308, top: 535, right: 324, bottom: 551 });
    expect(n.lbr).toEqual({ left: 66, top: 535, right: 82, bottom: 551 });
    // Zones are 32 × 32 around each handle's outer corner, in the order left-top, right-top, right-bottom, left-bottom.
    expect(n.hitAreas).toEqual([
      { left: 50, top: 277, right: 82, bottom: 309 },
      { left: 308, top: 277, right: 340, bottom: 309 },
      { left: 308, top: 535, right: 340, bottom: 567 },
      { left: 50, top: 535, right: 82, bottom: 567 },
    ]);
  });

  // The centre may range over 125 to 390 - 125 = 265 across and 125 to 844 - 125 = 719 down. Each
  // axis is clamped by itself, so a drag past one edge still moves freely on the other.
  it.each([
    ['far left', { x: -1000, y: 0 }, { x: 125, y: 422 }],
    ['far right', { x: 1000, y: 0 }, { x: 265, y: 422 }],
    ['far up', { x: 0, y: -1000 }, { x: 195, y: 125 }],
    ['far down', { x: 0, y: 1000 }, { x: 195, y: 719 }],
    ['past two edges at once', { x: -500, y: 900 }, { x: 125, y: 719 }],
    ['left, within the screen', { x: -30, y: 10 }, { x: 165, y: 432 }],
  ])('keeps the window on the screen when dragged %s', (_name, delta, center) => {
    const n = make();
    n.onPanUpdate(delta);
    expect(n.windowCenter).toEqual(center);
    expect(n.ltr.left).toBe(center.x - 129);
  });

  it('refills the one hit-area list on every drag step and notifies after it', () => {
    const n = make();
    const list = n.hitAreas;
    const seen: number[] = [];
    // The listener reads the zones while it is being called, so it would record stale values if
    // the notification came before the recalculation. The left-top zone starts at 50 and moves 10
    // per step.
    n.addListener(() => seen.push(n.hitAreas[0]!.left));
    n.onPanUpdate({ x: -10, y: 0 });
    n.onPanUpdate({ x: -10, y: 0 });
    // Identity matters here: a holder of the list sees new zones only because the array is emptied
    // and refilled, not replaced.
    expect(n.hitAreas).toBe(list);
    expect(list).toHaveLength(4);
    expect(seen).toEqual([40, 30]);
  });

  it('tracks a drag between its start and end', () => {
    const n = make();
    n.onPanStart();
    expect(n.isDragging).toBe(true);
    n.onPanEnd();
    expect(n.isDragging).toBe(false);
  });

  it('centres the window on an axis too short for it, instead of letting it hang over one edge', () => {
    // A width of 200 cannot hold 250, so the dragged centre of 50 is replaced by 200 / 2 = 100.
    const n = make(() => ({ width: 200, height: 844 }));
    n.onPanUpdate({ x: -50, y: 0 });
    expect(n.windowCenter.x).toBe(100);
  });

  it('stops notifying once disposed', () => {
    const n = make();
    const listener = vi.fn();
    n.addListener(listener);
    n.dispose();
    n.onPanUpdate({ x: 1, y: 1 });
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('CropController', () => {
  it('has no rectangle before the first paint, then keeps it and its device-pixel copy', () => {
    const c = new CropController(() => 3);
    expect(c.cropRect).toBeUndefined();
    expect(c.pixelCropRect).toBeUndefined();
    // The device-pixel copy is computed on assignment, at ratio 3: 70 becomes 210 and 320 becomes
    // 960.
    c.cropRect = { left: 70, top: 297, right: 320, bottom: 547 };
    expect(c.pixelCropRect).toEqual({ left: 210, top: 891, right: 960, bottom: 1641 });
    c.cropRect = undefined;
    expect(c.pixelCropRect).toBeUndefined();
  });
});
