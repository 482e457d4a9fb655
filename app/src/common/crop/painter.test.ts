/*
 * Checks what the painters draw by recording their canvas calls as strings, so the order, blend
 * mode, colour and coordinates of each fill can be compared without a real canvas. The masks take
 * their centre and handles from a real notifier, which ties these expectations to its geometry.
 * The clipper is given its source rectangle directly.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from './geometry';
import { CropDrawNotifier } from './notifiers';
import { CropMask, ImageClipper, maskColor, type PaintContext } from './painter';

/** Records each fill with the paint state it was made with. */
function recorder() {
  const calls: string[] = [];
  const ctx: PaintContext = {
    fillStyle: '',
    globalCompositeOperation: 'source-over',
    // Saving and restoring are only logged: the recorder does not bring back the earlier fill
    // style or blend mode.
    save: () => calls.push('save'),
    restore: () => calls.push('restore'),
    clearRect: (x, y, w, h) => calls.push(`clear ${x},${y},${w},${h}`),
    // A method rather than an arrow function, because it reads the fill style and blend mode from
    // the context at the moment of the call.
    fillRect(x, y, w, h) {
      calls.push(
        `${this.globalCompositeOperation} ${typeof this.fillStyle === 'string' ? this.fillStyle : 'pattern'} ${x},${y},${w},${h}`,
      );
    },
    drawImage: (...args: unknown[]) => calls.push(`draw ${args.slice(1).join(',')}`),
  };
  return { ctx, calls };
}

/**
 * The mask keeps the centre and handles it is given here. A later drag gives the notifier new
 * objects, so a mask built earlier still describes the old position.
 */
function maskFor(n: CropDrawNotifier, onCropRect: (r: Rect) => void = () => {}) {
  return new CropMask({ windowCenter: n.windowCenter, ltr: n.ltr, rtr: n.rtr, rbr: n.rbr, lbr: n.lbr, onCropRect });
}

const phone = { width: 390, height: 844 };

describe('CropMask', () => {
  it('darkens the view, draws frame and handles, cuts the window out, then reports the window', () => {
    const n = new CropDrawNotifier({ x: 195, y: 422 }, () => phone);
    const reported: Rect[] = [];
    const { ctx, calls } = recorder();
    const mask = maskFor(n, (r) => reported.push(r));
    mask.paint(ctx, phone);
    // The order makes the picture. The frame is filled as a solid 254 square from 195 - 127 = 68,
    // and the handles go over it. The final 250 cut then leaves a border 2 wide and only the outer
    // corner of each handle; cutting earlier would let the white fills cover the window.
    expect(calls).toEqual([
      'save',
      'clear 0,0,390,844',
      `source-over ${maskColor} 0,0,390,844`,
      'source-over #ffffff 68,295,254,254',
      'source-over #ffffff 66,293,16,16',
      'source-over #ffffff 308,293,16,16',
      'source-over #ffffff 308,535,16,16',
      'source-over #ffffff 66,535,16,16',
      'destination-out #000000 70,297,250,250',
      'restore',
    ]);
    expect(reported).toEqual([{ left: 70, top: 297, right: 320, bottom: 547 }]);

    // A second paint starts again with normal blending.
    const again = recorder();
    // The same mask is used again because its paint state still holds the cutting blend from the
    // first pass. A fresh recorder keeps the two call lists apart.
    mask.paint(again.ctx, phone);
    expect(again.calls).toEqual(calls);
  });

  it('shrinks a window wider or taller than the view to the view', () => {
    const n = new CropDrawNotifier({ x: 100, y: 100 }, () => ({ width: 200, height: 200 }));
    const mask = maskFor(n);
    // Painting is what shrinks the window, so the size is read only afterwards. The centre stays
    // at 100, which puts the top at 100 - 90 = 10.
    mask.paint(recorder().ctx, { width: 200, height: 180 });
    expect([mask.width, mask.height]).toEqual([200, 180]);
    expect(mask.windowRect()).toEqual({ left: 0, top: 10, right: 200, bottom: 190 });
  });

  it('asks for a repaint exactly when the window moved', () => {
    const n = new CropDrawNotifier({ x: 195, y: 422 }, () => phone);
    const first = maskFor(n);
    expect(maskFor(n).shouldRepaint(first)).toBe(false);
    // One pixel down is enough, since the centres are compared by coordinates.
    n.onPanUpdate({ x: 0, y: 1 });
    expect(maskFor(n).shouldRepaint(first)).toBe(true);
  });
});

describe('ImageClipper', () => {
  // An empty object will do, as the clipper only passes the image on and the recorder leaves it
  // out.
  const image = {} as CanvasImageSource;

  it('draws its source rectangle over the whole area', () => {
    const { ctx, calls } = recorder();
    // The source is 960 - 210 = 750 pixels wide and is drawn into 250 logical ones, which matches
    // a device pixel ratio of 3.
    new ImageClipper(image, { left: 210, top: 891, right: 960, bottom: 1641 }).paint(ctx, { width: 250, height: 250 });
    expect(calls).toEqual(['draw 210,891,750,750,0,0,250,250']);
  });

  it('draws nothing from an empty source', () => {
    const { ctx, calls } = recorder();
    new ImageClipper(image, { left: 0, top: 0, right: 0, bottom: 0 }).paint(ctx, { width: 250, height: 250 });
    expect(calls).toEqual([]);
  });
});
