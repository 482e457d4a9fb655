// Spacing as the screens give it: one number for every side, or per side (horizontal/vertical as shorthands).
export type Spacing =
  number | { top?: number; right?: number; bottom?: number; left?: number; horizontal?: number; vertical?: number };

export interface Sides {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export function sidesOf(s: Spacing | undefined): Sides {
  if (s === undefined) return { top: 0, right: 0, bottom: 0, left: 0 };
  if (typeof s === 'number') return { top: s, right: s, bottom: s, left: s };
  return {
    top: s.top ?? s.vertical ?? 0,
    right: s.right ?? s.horizontal ?? 0,
    bottom: s.bottom ?? s.vertical ?? 0,
    left: s.left ?? s.horizontal ?? 0,
  };
}

export function spacingCss(s: Spacing | undefined): string | undefined {
  if (s === undefined) return undefined;
  const { top, right, bottom, left } = sidesOf(s);
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

/** Where a child sits in its box, by name. */
export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

const axis = { Left: 'flex-start', Center: 'center', Right: 'flex-end' } as const;
const cross = { top: 'flex-start', center: 'center', bottom: 'flex-end' } as const;

/** Flex placement for an alignment: a column box, so justify is vertical and align horizontal. */
export function alignmentCss(a: Alignment): { justifyContent: string; alignItems: string } {
  if (a === 'center') return { justifyContent: 'center', alignItems: 'center' };
  const m = /^(top|center|bottom)(Left|Center|Right)$/.exec(a);
  const v = (m?.[1] ?? 'center') as keyof typeof cross;
  const h = (m?.[2] ?? 'Center') as keyof typeof axis;
  return { justifyContent: cross[v], alignItems: axis[h] };
}

/** Drops the keyboard: blurs the focused text field, if any. */
export function unfocus(): void {
  const el = typeof document === 'undefined' ? null : document.activeElement;
  if (el instanceof HTMLElement && el !== document.body) el.blur();
}

/** True when a tap started on a text field (which keeps its own focus). */
export function isTextField(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('input, textarea, [contenteditable="true"]') !== null;
}
