// Screen metrics and the app gradient. Sizes are CSS pixels, which are the logical pixels the screens are
// measured in; nothing is scaled by a design size.
import { AppColor } from './app_color';

export interface MediaQueryData {
  /** Logical size of the window. */
  width: number;
  height: number;
  devicePixelRatio: number;
  /** Safe-area insets: the status bar at the top, the system bar at the bottom. */
  padding: { top: number; bottom: number };
}

/** Which corners of a card are rounded. */
export const BorderRadiusKind = {
  all: 'all',
  top: 'top',
  bottom: 'bottom',
  left: 'left',
  right: 'right',
} as const;
export type BorderRadiusKind = (typeof BorderRadiusKind)[keyof typeof BorderRadiusKind];

/** CSS border-radius (top-left, top-right, bottom-right, bottom-left) for `kind`; unknown kinds round nothing. */
export function borderRadiusOf(kind: string | undefined, radius: number): string {
  const r = `${radius}px`;
  switch (kind) {
    case BorderRadiusKind.all:
      return r;
    case BorderRadiusKind.top:
      return `${r} ${r} 0 0`;
    case BorderRadiusKind.bottom:
      return `0 0 ${r} ${r}`;
    case BorderRadiusKind.left:
      return `${r} 0 0 ${r}`;
    case BorderRadiusKind.right:
      return `0 ${r} ${r} 0`;
    default:
      return '0';
  }
}

/** env(safe-area-inset-*) can only be read through layout: a probe element takes it as padding. */
function measureInset(side: 'top' | 'bottom'): number {
  // lib.dom says body is always there; it is null while a script in the head runs.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;padding-${side}:env(safe-area-inset-${side})`;
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).getPropertyValue(`padding-${side}`));
  probe.remove();
  return Number.isFinite(value) ? value : 0;
}

function readMediaQuery(): MediaQueryData {
  const hasWindow = typeof window !== 'undefined';
  return {
    width: hasWindow ? window.innerWidth : 0,
    height: hasWindow ? window.innerHeight : 0,
    devicePixelRatio: hasWindow ? window.devicePixelRatio || 1 : 1,
    padding: { top: measureInset('top'), bottom: measureInset('bottom') },
  };
}

let media: MediaQueryData | undefined;

/** The widest the app lays itself out; a desktop browser shows it in a centred column of this width. */
export const appMaxWidth = 480;

export const Adapt = {
  /** The display's metrics, read once at first use. */
  get mediaQuery(): MediaQueryData {
    media ??= readMediaQuery();
    return media;
  },
  /**
   * W: the app's width: the window's, up to the column a desktop browser shows the app in. Read live, so a resized
   * window or a rotated phone lays out anew.
   */
  get screenW(): number {
    return Math.min(typeof window === 'undefined' ? Adapt.mediaQuery.width : window.innerWidth, appMaxWidth);
  },
  /** H: the window height. */
  get screenH(): number {
    return typeof window === 'undefined' ? Adapt.mediaQuery.height : window.innerHeight;
  },
  /** The status bar height (0 in a browser without a notch). */
  get padTopH(): number {
    return Adapt.mediaQuery.padding.top;
  },
  /** The system bar at the bottom. */
  get padBotH(): number {
    return Adapt.mediaQuery.padding.bottom;
  },
  get _pixelRatio(): number {
    return Adapt.mediaQuery.devicePixelRatio;
  },
  /** The app gradient, drawn left to right. */
  gradientColors: [AppColor.shallowPurpleColor, AppColor.purpleColor] as readonly string[],
  /** Forgets the metrics read so far (or sets them), so tests can drive the status-bar branch. */
  resetMediaQuery(data?: MediaQueryData): void {
    media = data;
  },
};

/** A CSS linear gradient through `colors`; `direction` as in CSS ("to right" is left to right). */
export function linearGradient(colors: readonly string[], direction = 'to right'): string {
  if (colors.length === 1) return `linear-gradient(${direction}, ${colors[0]}, ${colors[0]})`;
  return `linear-gradient(${direction}, ${colors.join(', ')})`;
}
