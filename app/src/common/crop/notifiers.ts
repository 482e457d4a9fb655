// The crop window's geometry: a fixed 250 × 250 square whose centre the user drags, its four corner handles and the
// touch zones where a drag may start. `CropController` is how the crop screen reads where the window was painted.
import { Adapt } from '../adapt';
import { rectFromCenter, scaleRect, type Point, type Rect, type Size } from './geometry';

export const cropWindowWidth = 250.0;
export const cropWindowHeight = 250.0;
/** How far a handle reaches past the window edge on each axis. */
export const handleProtrusion = 4.0;
export const handleSize = 16.0;
const touchZoneSize = handleSize * 2;

type Listener = () => void;

/** A change notifier: listeners are told after each change, until it is disposed of. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.listeners.clear();
  }
}

// Left-top, right-top, right-bottom, left-bottom: the order of the handles and of `hitAreas`.
const corners = [
  [-1, -1],
  [1, -1],
  [1, 1],
  [-1, 1],
] as const;

function screenSize(): Size {
  return { width: Adapt.screenW, height: Adapt.screenH };
}

/** Keeps a window of `extent` within [0, limit]; when it cannot fit, centres it on the screen instead. */
function clampAxis(center: number, extent: number, limit: number): number {
  const half = extent / 2;
  if (limit < extent) return limit / 2;
  if (center - half < 0) return half;
  if (center + half > limit) return limit - half;
  return center;
}

export class CropDrawNotifier extends ChangeNotifier {
  readonly width = cropWindowWidth;
  readonly height = cropWindowHeight;
  windowCenter: Point;
  isDragging = false;
  ltr!: Rect;
  rtr!: Rect;
  rbr!: Rect;
  lbr!: Rect;
  /** The four touch zones; this one list is refilled by every `calc`, so whoever holds it sees the current zones. */
  readonly hitAreas: Rect[] = [];

  /** `screen` answers the area the window must stay within; the app's screen unless a test gives its own. */
  constructor(
    windowCenter: Point,
    private readonly screen: () => Size = screenSize,
  ) {
    super();
    this.windowCenter = { ...windowCenter };
    this.calc();
  }

  calc(): void {
    const c = this.windowCenter;
    const toHandle = this.width / 2 - handleSize / 2 + handleProtrusion;
    const toOuter = toHandle + handleSize / 2;
    this.hitAreas.length = 0;
    const handles = corners.map(([sx, sy]) => {
      const outer = { x: c.x + sx * toOuter, y: c.y + sy * toOuter };
      this.hitAreas.push(rectFromCenter(outer, touchZoneSize, touchZoneSize));
      return rectFromCenter({ x: c.x + sx * toHandle, y: c.y + sy * toHandle }, handleSize, handleSize);
    });
    [this.ltr, this.rtr, this.rbr, this.lbr] = handles as [Rect, Rect, Rect, Rect];
  }

  onPanStart(): void {
    this.isDragging = true;
  }

  onPanUpdate(delta: Point): void {
    const { width, height } = this.screen();
    this.windowCenter = {
      x: clampAxis(this.windowCenter.x + delta.x, this.width, width),
      y: clampAxis(this.windowCenter.y + delta.y, this.height, height),
    };
    this.calc();
    this.notifyListeners();
  }

  onPanEnd(): void {
    this.isDragging = false;
  }
}

/** The crop window as last painted, in logical pixels of the crop view and in device pixels. */
export class CropController {
  private _cropRect: Rect | undefined;
  private _pixelCropRect: Rect | undefined;

  constructor(private readonly pixelRatio: () => number = () => Adapt._pixelRatio) {}

  get cropRect(): Rect | undefined {
    return this._cropRect;
  }

  set cropRect(rect: Rect | undefined) {
    this._cropRect = rect;
    this._pixelCropRect = rect && scaleRect(rect, this.pixelRatio());
  }

  get pixelCropRect(): Rect | undefined {
    return this._pixelCropRect;
  }
}
