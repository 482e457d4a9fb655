// The app's logo on a 120 × 120 grid: a palette and a brush on the app's blue-to-purple gradient. The launch screen,
// the app icon and the splash screen are all drawn from it.
export const BLUE = '#4090F4';
export const PURPLE = '#3346EA';

/** The logo's SVG body; without its background when `withBackground` is false (the adaptive icon's foreground). */
export function logoSvg({ withBackground = true } = {}) {
  const background = withBackground
    ? `<rect width="120" height="120" fill="url(#bg)"/>
  <circle cx="98" cy="20" r="34" fill="#fff" opacity="0.08"/>
  <circle cx="18" cy="106" r="26" fill="#fff" opacity="0.06"/>`
    : '';
  return `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${PURPLE}"/>
    </linearGradient>
    <linearGradient id="handle" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFD36B"/><stop offset="1" stop-color="#FF8A3D"/>
    </linearGradient>
  </defs>
  ${background}
  <path d="M58 22c-22 0-38 15-38 35 0 19 15 33 33 33 6 0 9-3 9-8 0-3-2-5-2-8 0-4 3-7 8-7h8c13 0 22-8 22-20
           0-14-17-25-40-25z" fill="#fff"/>
  <circle cx="64" cy="71" r="6.5" fill="url(#bg)"/>
  <circle cx="38" cy="47" r="6" fill="#FF5E7E"/>
  <circle cx="52" cy="34" r="6" fill="#FFC23D"/>
  <circle cx="70" cy="34" r="6" fill="#3FD49B"/>
  <circle cx="36" cy="65" r="6" fill="${BLUE}"/>
  <g transform="rotate(40 86 70)">
    <rect x="82" y="34" width="8" height="44" rx="4" fill="url(#handle)"/>
    <rect x="81" y="76" width="10" height="7" rx="1.5" fill="#E8ECFF"/>
    <path d="M81 83h10c0 9-2 16-5 20-3-4-5-11-5-20z" fill="#1B1F3B"/>
  </g>`;
}
