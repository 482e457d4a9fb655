// Draws the phone shells' app icon and splash screen from the launch logo, then lets @capacitor/assets cut them
// for every Android density (adaptive and legacy icons, portrait and landscape splashes) and for iOS.
// Run: node scripts/draw-shell-assets.mjs   (sources go to app/assets/, results into app/android and app/ios)
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { BLUE, PURPLE, logoSvg } from './logo.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const sources = join(appDir, 'assets');
const ICON = 1024;
const SPLASH = 2732;
/** The launch screen's colour: the splash matches it, so nothing flashes between the two. */
const LAUNCH_BLACK = '#000000';

const svg = (size, viewBox, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}">${body}</svg>`;

const render = (text, size, file) =>
  sharp(Buffer.from(text), { density: Math.ceil((72 * size) / 120) })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(sources, file));

await mkdir(sources, { recursive: true });
// iOS and Android's legacy icon: the whole logo (the systems round the corners themselves).
await render(svg(ICON, '0 0 120 120', logoSvg()), ICON, 'icon-only.png');
// Android's adaptive icon: the palette alone over the gradient. The generated layers fill the visible part of the
// icon, so the palette is drawn smaller, inside the circle that every launcher's mask shape keeps.
await render(svg(ICON, '-16 -16 152 152', logoSvg({ withBackground: false })), ICON, 'icon-foreground.png');
await render(
  svg(
    ICON,
    '0 0 120 120',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${PURPLE}"/></linearGradient></defs><rect width="120" height="120" fill="url(#g)"/>`,
  ),
  ICON,
  'icon-background.png',
);
// The splash: the logo, rounded like on the launch screen, small in the middle of black.
const splashLogo = `<svg xmlns="http://www.w3.org/2000/svg" width="${SPLASH}" height="${SPLASH}" viewBox="0 0 ${SPLASH} ${SPLASH}">
  <rect width="${SPLASH}" height="${SPLASH}" fill="${LAUNCH_BLACK}"/>
  <clipPath id="r"><rect x="1066" y="1066" width="600" height="600" rx="96"/></clipPath>
  <g clip-path="url(#r)"><svg x="1066" y="1066" width="600" height="600" viewBox="0 0 120 120">${logoSvg()}</svg></g>
</svg>`;
for (const file of ['splash.png', 'splash-dark.png']) {
  await sharp(Buffer.from(splashLogo)).png({ compressionLevel: 9 }).toFile(join(sources, file));
}

const require = createRequire(import.meta.url);
const cli = join(
  dirname(require.resolve('@capacitor/assets/package.json', { paths: [appDir] })),
  'bin',
  'capacitor-assets',
);
execFileSync(process.execPath, [cli, 'generate', '--android', '--ios', '--assetPath', 'assets'], {
  cwd: appDir,
  stdio: 'inherit',
});
