// The crop view's hit-test filter: it takes a touch only inside one of the corner touch zones, so every other touch
// reaches the picture underneath and can pan or zoom it.
import { rectContains, type Point, type Rect } from './geometry';

export class CropRenderIgnorePointer {
  /** Keeps the list object it is given: the notifier refills that same list, so no update is ever missed. */
  constructor(readonly hitAreas: readonly Rect[]) {}

  /** Whether a touch at `position` (in the crop view's coordinates) belongs to the crop view. */
  hitTest(position: Point = { x: 0, y: 0 }): boolean {
    return this._hitUnIgnores(position);
  }

  private _hitUnIgnores(position: Point): boolean {
    if (this.hitAreas.length === 0) return false;
    return this.hitAreas.some((area) => rectContains(area, position));
  }
}

/** The filter around the crop view: answers a render object that reads `hitAreas` at every hit test. */
export class CropIgnorePointer {
  constructor(
    readonly hitAreas: readonly Rect[],
    readonly windowCenter: Point,
  ) {}

  createRenderObject(): CropRenderIgnorePointer {
    return new CropRenderIgnorePointer(this.hitAreas);
  }
}
