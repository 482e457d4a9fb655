// Plain rectangles and points in logical pixels, shared by the crop tool's parts.

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

export function rectFromCenter(center: Point, width: number, height: number): Rect {
  return {
    left: center.x - width / 2,
    top: center.y - height / 2,
    right: center.x + width / 2,
    bottom: center.y + height / 2,
  };
}

export function rectWidth(r: Rect): number {
  return r.right - r.left;
}

export function rectHeight(r: Rect): number {
  return r.bottom - r.top;
}

/** Left and top edges count as inside, right and bottom ones do not, so neighbouring rectangles never share a point. */
export function rectContains(r: Rect, p: Point): boolean {
  return p.x >= r.left && p.x < r.right && p.y >= r.top && p.y < r.bottom;
}

export function scaleRect(r: Rect, factor: number): Rect {
  return { left: r.left * factor, top: r.top * factor, right: r.right * factor, bottom: r.bottom * factor };
}

export const emptyRect: Rect = { left: 0, top: 0, right: 0, bottom: 0 };
