// The crop tool's painters: `CropMask` darkens all but the crop window and draws its frame and corner marks;
// `ImageClipper` draws the cut-out part of a captured picture. Both paint on a 2D canvas context already scaled to
// logical pixels.
import { rectFromCenter, rectHeight, rectWidth, type Point, type Rect, type Size } from './geometry';
import { cropWindowHeight, cropWindowWidth } from './notifiers';

/** The part of a 2D canvas context the painters use; a real context satisfies it, tests record the calls. */
export interface PaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalCompositeOperation: GlobalCompositeOperation;
  save(): void;
  restore(): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

/** Black at alpha 0xB2: the picture outside the window shows at 30 % brightness. */
export const maskColor = 'rgba(0, 0, 0, 0.698)';
const frameColor = '#ffffff';

function fill(ctx: PaintContext, r: Rect): void {
  ctx.fillRect(r.left, r.top, rectWidth(r), rectHeight(r));
}

export interface CropMaskOptions {
  windowCenter: Point;
  ltr: Rect;
  rtr: Rect;
  rbr: Rect;
  lbr: Rect;
  onCropRect: (rect: Rect) => void;
}

export class CropMask {
  width = cropWindowWidth;
  height = cropWindowHeight;
  /** The frame reaches this far around the window in all (2 on each side). */
  readonly frameMargin = 4.0;
  readonly windowCenter: Point;
  private readonly handles: Rect[];
  private readonly onCropRect: (rect: Rect) => void;
  /** One paint state, set afresh at the start of every paint. */
  private readonly _paint = { color: maskColor, blend: 'source-over' as GlobalCompositeOperation };

  constructor(options: CropMaskOptions) {
    this.windowCenter = options.windowCenter;
    this.handles = [options.ltr, options.rtr, options.rbr, options.lbr];
    this.onCropRect = options.onCropRect;
  }

  paint(ctx: PaintContext, size: Size): void {
    ctx.save();
    // The mask has a canvas of its own: it is the layer, cleared first so that a repaint starts from nothing.
    ctx.clearRect(0, 0, size.width, size.height);
    this._paint.color = maskColor;
    this._paint.blend = 'source-over';
    this.apply(ctx);
    ctx.fillRect(0, 0, size.width, size.height);

    if (this.width === 0 || this.width > size.width) this.width = size.width;
    if (this.height === 0 || this.height > size.height) this.height = size.height;

    this._paint.color = frameColor;
    this.apply(ctx);
    fill(ctx, rectFromCenter(this.windowCenter, this.width + this.frameMargin, this.height + this.frameMargin));
    for (const handle of this.handles) fill(ctx, handle);

    // Cutting the window out of the layer lets the picture beneath show undarkened, and hollows the handles.
    this._paint.color = '#000000';
    this._paint.blend = 'destination-out';
    this.apply(ctx);
    const window = this.windowRect();
    fill(ctx, window);
    ctx.restore();
    this.onCropRect(window);
  }

  /** The crop window, width × height centred on `windowCenter`. */
  windowRect(): Rect {
    return rectFromCenter(this.windowCenter, this.width, this.height);
  }

  shouldRepaint(old: CropMask): boolean {
    return old.windowCenter.x !== this.windowCenter.x || old.windowCenter.y !== this.windowCenter.y;
  }

  private apply(ctx: PaintContext): void {
    ctx.fillStyle = this._paint.color;
    ctx.globalCompositeOperation = this._paint.blend;
  }
}

export class ImageClipper {
  constructor(
    readonly image: CanvasImageSource,
    /** The part of `image` to draw, in the image's own pixels. */
    readonly source: Rect,
  ) {}

  paint(ctx: PaintContext, size: Size): void {
    const sw = rectWidth(this.source);
    const sh = rectHeight(this.source);
    // Nothing to draw from an empty source; drawing it would only raise an error in some browsers.
    if (sw <= 0 || sh <= 0 || size.width <= 0 || size.height <= 0) return;
    ctx.drawImage(this.image, this.source.left, this.source.top, sw, sh, 0, 0, size.width, size.height);
  }

  shouldRepaint(old: ImageClipper): boolean {
    return old.image !== this.image || old.source !== this.source;
  }
}
