// The app's palette. Values are CSS colours converted from the design's ARGB values; every colour is also
// published as a CSS custom property (--app-<name>) so stylesheets use the same palette as inline styles.

/** 0xAARRGGBB → a CSS colour: #RRGGBB when opaque, rgba() otherwise. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff)
    return `#${[r, g, b]
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export const AppColor = {
  backgroundColor: argb(0xff000000),
  whiteColor: argb(0xffffffff),
  /** The accent: selected items, links, the end of the app gradient. */
  purpleColor: argb(0xff3346ea),
  /** The start of the app gradient. */
  shallowPurpleColor: argb(0xff4090f4),
  black2Color: argb(0xff2d2d2d),
  black3Color: argb(0xff3d3d3d),
  gray6Color: argb(0x66ffffff),
  gray8Color: argb(0x88ffffff),
  grayaColor: argb(0xffaaaaaa),
  grayeColor: argb(0xfff5f6f7),
} as const;

export type AppColorName = keyof typeof AppColor;

/** "purpleColor" → "--app-purple-color", "black2Color" → "--app-black2-color". */
export function appColorVar(name: AppColorName): string {
  return `--app-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** Writes the palette (and the app gradient as --app-gradient) onto an element, by default the document root. */
export function installAppColorVars(target?: HTMLElement): void {
  const el = target ?? (typeof document === 'undefined' ? undefined : document.documentElement);
  if (!el) return;
  for (const name of Object.keys(AppColor) as AppColorName[]) el.style.setProperty(appColorVar(name), AppColor[name]);
  el.style.setProperty(
    '--app-gradient',
    `linear-gradient(to right, ${AppColor.shallowPurpleColor}, ${AppColor.purpleColor})`,
  );
}

// Done once on import, so any screen that uses the kit finds the variables without a set-up call.
installAppColorVars();
