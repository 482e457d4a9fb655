// Draws the app's pictures into app/public/assets/images: SVG rendered by sharp at 3x (the phones' device scale).
// Icons are white on transparent so that screens tint them (CSS mask or filter) in the colour they need.
// Run: node scripts/draw-assets.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { logoSvg } from './logo.mjs';

/**
 * Turns display sizes into file pixels: an icon listed as 20 becomes a 60 × 60 file. It also
 * multiplies the 72 dpi base when an SVG is rasterised. The animation and the failure picture give
 * their sizes in pixels directly and ignore it.
 */
const SCALE = 3;
/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is started from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'assets', 'images');
/**
 * BLUE and PURPLE colour the ring of the processing animation, and PURPLE also the copy icon. The
 * launch logo takes its gradient from logo.mjs, so a change here leaves the logo as it is.
 */
const BLUE = '#4090F4';
const PURPLE = '#3346EA';

/**
 * The viewBox sets the grid the body is drawn on, while w and h set the nominal pixel size, so one
 * drawing can be rendered at any size without touching its coordinates. Leaving out h gives a
 * square.
 */
const svg = (viewBox, body, w, h = w) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

/** A white line icon on a 24 × 24 grid. */
const line = (paths, width = 1.8) =>
  `<g fill="none" stroke="#fff" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`;

/**
 * Renders one square picture and returns its line for the closing report. The body must fit the
 * given viewBox; displaySize changes only the resolution, so a stroke of 1.8 on the 24 grid keeps
 * its proportion at 16 as at 25.
 */
async function png(name, displaySize, viewBox, body) {
  const px = displaySize * SCALE;
  // The SVG already asks for px, and the raised density rasterises it three times larger still;
  // the resize then brings it down to the exact size, which smooths thin strokes. For a display
  // size of 20 that is 60 asked for, 180 rasterised and 60 written.
  const buf = await sharp(Buffer.from(svg(viewBox, body, px)), { density: 72 * SCALE })
    .resize(px, px)
    .png({ compressionLevel: 9 })
    .toBuffer();
  await writeFile(join(out, name), buf);
  return `${name} ${px}x${px}`;
}

// The palette-and-brush mark of 画伴, on the app gradient.
// The launch logo, shared with the phone shells' icon and splash (scripts/draw-shell-assets.mjs).
const logo = logoSvg();

/**
 * Each entry is file name, display size and SVG body on the 24 × 24 grid, in the order the drawing
 * loop destructures them. The entries check_s.png and check_n.png are also looked up by name
 * further down to make copies, so renaming either makes that lookup return undefined and stops the
 * script.
 */
const icons = [
  // Tabs: plaza, painting, my creations, personal centre.
  [
    'tabbar_dynamic_normal.png',
    20,
    line(
      '<rect x="3" y="3" width="8" height="10" rx="2"/><rect x="13" y="3" width="8" height="6" rx="2"/>' +
        '<rect x="3" y="15" width="8" height="6" rx="2"/><rect x="13" y="11" width="8" height="10" rx="2"/>',
    ),
  ],
  [
    'tabbar_home_normal.png',
    20,
    line('<path d="M14.5 4.5l5 5L10 19H5v-5z"/><path d="M12.5 6.5l5 5"/><path d="M3 22h18"/>'),
  ],
  [
    'tabbar_project_normal.png',
    20,
    line(
      '<rect x="3" y="5" width="15" height="15" rx="2.5"/><path d="M7 2.5h11.5A3 3 0 0 1 21.5 5.5V17"/>' +
        '<path d="M3.5 17l4.5-4.5 3 3 2-2 4.5 4.5"/><circle cx="13.5" cy="9.5" r="1.4"/>',
    ),
  ],
  [
    'tabbar_mine_normal.png',
    25,
    line('<circle cx="12" cy="8" r="4.2"/><path d="M4 21c.8-4.2 4-6.5 8-6.5s7.2 2.3 8 6.5"/>'),
  ],
  // Back arrow of the navigation bar.
  ['arrow_back_icon.png', 20, line('<path d="M15.5 3.5L7 12l8.5 8.5"/>', 2.2)],
  // Tick marks: a filled disc with the tick cut out, and an empty ring.
  [
    'check_s.png',
    20,
    '<mask id="m"><rect width="24" height="24" fill="#fff"/><path d="M7 12.3l3.3 3.3L17.2 8.7" fill="none" stroke="#000" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></mask><circle cx="12" cy="12" r="10" fill="#fff" mask="url(#m)"/>',
  ],
  ['check_n.png', 20, '<circle cx="12" cy="12" r="9.2" fill="none" stroke="#fff" stroke-width="1.6"/>'],
  // Icons the other screens name.
  ['add_icon.png', 20, line('<path d="M12 4v16M4 12h16"/>', 2)],
  ['close_icon.png', 18, line('<path d="M5.5 5.5l13 13M18.5 5.5l-13 13"/>', 2.2)],
  [
    'question_icon.png',
    18,
    line(
      '<circle cx="12" cy="12" r="9.5"/><path d="M9.3 9.3a2.8 2.8 0 1 1 3.9 2.6c-.8.4-1.2 1-1.2 1.9v.7"/><path d="M12 17.3v.2"/>',
    ),
  ],
  ['refresh_icon.png', 16, line('<path d="M20 12a8 8 0 1 1-2.4-5.7"/><path d="M20 3.5v4.8h-4.8"/>', 2)],
  [
    'notify_icon.png',
    20,
    line('<path d="M4 9.5h3.5L13 5v14l-5.5-4.5H4z"/><path d="M16.5 9a4 4 0 0 1 0 6M19 6.5a7.5 7.5 0 0 1 0 11"/>'),
  ],
  [
    'set_icon.png',
    20,
    line(
      '<circle cx="12" cy="12" r="3"/><path d="M12 2.8l2 2.3 3-.4.9 2.9 2.7 1.4-1 2.9 1 2.9-2.7 1.4-.9 2.9-3-.4-2 2.3-2-2.3-3 .4-.9-2.9-2.7-1.4 1-2.9-1-2.9 2.7-1.4.9-2.9 3 .4z"/>',
      1.6,
    ),
  ],
  ['screen_icon.png', 16, line('<path d="M3.5 5h17l-6.5 7.5V19l-4 1.5v-8z"/>')],
  ['arrow_icon.png', 16, line('<path d="M9 4.5l7.5 7.5L9 19.5"/>', 2)],
  ['arrow_up.png', 16, line('<path d="M4.5 15.5L12 8l7.5 7.5"/>', 2)],
  ['arrow_down.png', 16, line('<path d="M4.5 8.5L12 16l7.5-7.5"/>', 2)],
  [
    'more_icon.png',
    20,
    '<g fill="#fff"><circle cx="5" cy="12" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="19" cy="12" r="2"/></g>',
  ],
];

/** A round grey avatar for users without a picture. */
const avatar = `
  <rect width="24" height="24" fill="#3D3D3D"/>
  <circle cx="12" cy="9.5" r="4.2" fill="#8A8A8A"/>
  <path d="M3.5 24c.6-5.2 4-8 8.5-8s7.9 2.8 8.5 8z" fill="#8A8A8A"/>`;

/** Frame i of n of the processing animation: a dark tile, the palette mark and a turning ring of dots. */
function processingFrame(i, n, size) {
  // The dots are built as separate markup and placed outside the pulsing group, so the ring keeps
  // its size while the palette mark breathes. They refer to the gradient g, which the returned SVG
  // defines.
  const dots = [];
  const count = 10;
  for (let k = 0; k < count; k++) {
    // Spaces the dots 36 degrees apart. Subtracting a quarter turn puts dot 0 at the top: its
    // centre is at 50, 24 on the 100 × 100 grid.
    const a = (k / count) * Math.PI * 2 - Math.PI / 2;
    // The bright head runs round the ring; the tail fades behind it.
    const age = (k - (i / n) * count + count) % count;
    // Both opacity and radius follow the age. Age 0 gives opacity 1 and radius 4.2; age 9 would
    // give 0.1 but is held at 0.12, so the faintest dot stays visible with a radius of about 2.26.
    const o = Math.max(0.12, 1 - age / count);
    const r = 2 + 2.2 * o;
    dots.push(
      `<circle cx="${50 + Math.cos(a) * 26}" cy="${50 + Math.sin(a) * 26}" r="${r}" fill="url(#g)" opacity="${o.toFixed(2)}"/>`,
    );
  }
  // One full sine period spans the n frames, so the frame after the last would equal frame 0 and
  // the loop closes without a jump. The value runs from 0.1 to 1: with 16 frames, frame 4 gives
  // opacity 1 and scale 1, frame 12 gives 0.64 and 0.91.
  const pulse = 0.55 + 0.45 * Math.sin((i / n) * Math.PI * 2);
  // SVG scales about the origin, so the mark is moved there from the centre at 50, 50, scaled and
  // moved back; without the two translations it would drift towards a corner as it shrinks.
  return svg(
    '0 0 100 100',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${PURPLE}"/></linearGradient></defs>
     <rect width="100" height="100" fill="#1E1F26"/>
     <g opacity="${(0.6 + 0.4 * pulse).toFixed(2)}" transform="translate(50 50) scale(${(0.9 + 0.1 * pulse).toFixed(3)}) translate(-50 -50)">
       <path d="M49 38c-8 0-14 5.5-14 12.5 0 7 5.5 12 12 12 2 0 3-1 3-2.8 0-1-.7-1.8-.7-2.8 0-1.4 1-2.5 2.8-2.5h3c4.7 0 8-3 8-7.2 0-5-6-9.2-14.1-9.2z" fill="#fff" opacity="0.9"/>
       <circle cx="43" cy="47" r="2" fill="#FF5E7E"/><circle cx="48.5" cy="43" r="2" fill="#FFC23D"/><circle cx="55" cy="43" r="2" fill="#3FD49B"/>
     </g>
     ${dots.join('')}`,
    size,
  );
}

/**
 * Renders the frames one by one to raw pixels, stacks them into one tall image and lets sharp cut
 * that into GIF pages.
 */
async function processingGif() {
  // Real pixels, used for both the SVG and the raw buffer; the two must agree or the frame
  // boundaries below no longer line up.
  const size = 300;
  const n = 16;
  // Order matters: the buffers are joined as they stand in this array, so the array order is the
  // playing order.
  const frames = [];
  for (let i = 0; i < n; i++) {
    // Raw output carries no header, so its layout has to match what is declared when the frames
    // are joined. ensureAlpha guarantees four channels, which makes each frame 300 × 300 × 4 =
    // 360,000 bytes.
    frames.push(
      await sharp(Buffer.from(processingFrame(i, n, size)))
        .resize(size, size)
        .ensureAlpha()
        .raw()
        .toBuffer(),
    );
  }
  // The joined buffer is described as one image 300 wide and 4,800 high, and pageHeight splits it
  // back into 16 frames. The delay list needs one entry per frame, in milliseconds: 16 × 70 makes
  // a turn of 1.12 seconds, and loop 0 repeats it without end.
  const gif = await sharp(Buffer.concat(frames), {
    raw: { width: size, height: size * n, channels: 4, pageHeight: size },
  })
    .gif({ loop: 0, delay: Array(n).fill(70), effort: 10 })
    .toBuffer();
  await writeFile(join(out, 'task_processing.gif'), gif);
  return `task_processing.gif ${size}x${size} x${n}`;
}

/**
 * Draws the picture for a failed task: a picture frame with a red cross badge on the same dark
 * tile colour as the animation.
 */
async function failedJpeg() {
  const size = 360;
  const body = `
    <rect width="100" height="100" fill="#1E1F26"/>
    <g fill="none" stroke="#6B6F80" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">
      <path d="M30 32h40a4 4 0 0 1 4 4v28a4 4 0 0 1-4 4H30a4 4 0 0 1-4-4V36a4 4 0 0 1 4-4z"/>
      <path d="M28 62l12-12 8 8 6-6 18 16"/>
      <circle cx="60" cy="43" r="3.5"/>
    </g>
    <circle cx="70" cy="66" r="11" fill="#E5484D"/>
    <path d="M65.5 61.5l9 9M74.5 61.5l-9 9" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>`;
  // JPEG has no alpha channel, so flatten settles transparency against the tile's own colour
  // before encoding.
  const buf = await sharp(Buffer.from(svg('0 0 100 100', body, size)))
    .resize(size, size)
    .flatten({ background: '#1E1F26' })
    .jpeg({ quality: 88, mozjpeg: true })
    .toBuffer();
  await writeFile(join(out, 'task_failed.jpeg'), buf);
  return `task_failed.jpeg ${size}x${size}`;
}

// ---- Model tiles of the creation screen: a small scene per model, its name at the lower left. ----

const MODEL_TILE = { w: 160, h: 100 };

/** Scenes drawn on a 160 × 100 grid: realistic models get landscapes, the niji models flat anime-like colours. */
const modelScenes = [
  [
    'v5_1.png',
    'V5.1',
    ['#FF9A5A', '#7A3B8F'],
    `<circle cx="112" cy="42" r="16" fill="#FFE3A3"/>
     <path d="M0 78l34-30 22 18 30-34 40 40 34-20v48H0z" fill="#3A1F4D"/>
     <path d="M0 88l40-20 36 14 44-22 40 22v18H0z" fill="#22122F"/>`,
  ],
  [
    'v5.png',
    'V5',
    ['#5AC8FA', '#1B3C8C'],
    `<circle cx="40" cy="30" r="11" fill="#fff" opacity="0.85"/>
     <path d="M0 66c20-8 40 8 60 0s40-8 60 0 30 6 40 2v32H0z" fill="#1F5FBF"/>
     <path d="M0 78c20-6 40 6 60 0s40-6 60 0 30 4 40 2v20H0z" fill="#143C84"/>`,
  ],
  [
    'v4.png',
    'V4',
    ['#3D3D3D', '#121212'],
    `<circle cx="56" cy="44" r="26" fill="#4090F4" opacity="0.8"/>
     <rect x="82" y="20" width="44" height="44" rx="6" fill="#3346EA" opacity="0.75" transform="rotate(12 104 42)"/>
     <path d="M30 92l30-36 30 36z" fill="#FF5E7E" opacity="0.7"/>`,
  ],
  [
    'niji5.png',
    'niji5',
    ['#FFB3D9', '#8E7CFF'],
    `<g fill="#fff"><path d="M118 18l3 7 7 3-7 3-3 7-3-7-7-3 7-3z"/><path d="M136 46l2 4 4 2-4 2-2 4-2-4-4-2 4-2z"/>
     <circle cx="30" cy="24" r="2"/><circle cx="70" cy="14" r="1.5"/></g>
     <circle cx="64" cy="58" r="22" fill="#FFF1F8"/>
     <circle cx="56" cy="56" r="3.2" fill="#5B3B8C"/><circle cx="72" cy="56" r="3.2" fill="#5B3B8C"/>
     <path d="M58 66q6 5 12 0" fill="none" stroke="#5B3B8C" stroke-width="2" stroke-linecap="round"/>
     <circle cx="50" cy="64" r="3" fill="#FF8CC6" opacity="0.7"/><circle cx="78" cy="64" r="3" fill="#FF8CC6" opacity="0.7"/>`,
  ],
  [
    'niji4.png',
    'niji4',
    ['#FFD6E0', '#F08AA8'],
    `<path d="M120 0c-6 18-22 30-44 34" fill="none" stroke="#6B3A3A" stroke-width="4" stroke-linecap="round"/>
     <g fill="#fff" opacity="0.9">
       <circle cx="104" cy="22" r="6"/><circle cx="88" cy="30" r="5"/><circle cx="118" cy="12" r="5"/>
       <circle cx="60" cy="50" r="3"/><circle cx="36" cy="70" r="2.5"/><circle cx="132" cy="58" r="3"/>
     </g>
     <path d="M0 84c40-12 100-12 160 0v16H0z" fill="#C75B7A" opacity="0.6"/>`,
  ],
];

/**
 * Builds each tile as its own SVG document, which is why the ids sky and shade can repeat from
 * tile to tile. Unlike the other drawing functions that report one file, it returns a list of
 * report lines.
 */
async function modelTiles() {
  const { w, h } = MODEL_TILE;
  const made = [];
  for (const [name, label, [from, to], scene] of modelScenes) {
    // Paint order matters: gradient, scene, shade, then name. The shade is clear down to 55% of
    // the height and darkens to the bottom edge, so the white name stays readable over a bright
    // scene. The name goes in as raw markup, and its look depends on the fonts installed on the
    // machine that runs the script.
    const body = `
      <defs><linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
        <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
      </linearGradient>
      <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/>
      </linearGradient></defs>
      <rect width="${w}" height="${h}" fill="url(#sky)"/>
      ${scene}
      <rect width="${w}" height="${h}" fill="url(#shade)"/>
      <text x="10" y="${h - 10}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="20" fill="#fff">${label}</text>`;
    // The png helper makes squares only, so the same oversampling is repeated here with separate
    // width and height: 160 × 100 becomes 480 × 300.
    const buf = await sharp(Buffer.from(svg(`0 0 ${w} ${h}`, body, w * SCALE, h * SCALE)), { density: 72 * SCALE })
      .resize(w * SCALE, h * SCALE)
      .png({ compressionLevel: 9 })
      .toBuffer();
    await writeFile(join(out, name), buf);
    made.push(`${name} ${w * SCALE}x${h * SCALE}`);
  }
  return made;
}

// The personal centre's entries, rows and buttons: white line icons, the copy mark in the accent colour so that it
// reads on the white invitation dialog and on the dark poster alike.
const coloured = (paths, colour, width = 1.8) =>
  `<g fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`;
/**
 * Same entry layout as icons, on the same 24 × 24 grid. Display sizes run from 18 to 30, giving
 * files of 54 to 90 pixels.
 */
const mineIcons = [
  [
    'mine_invite.png',
    25,
    line(
      '<rect x="3" y="9" width="18" height="12" rx="2"/><path d="M2 9h20M12 9v12"/><path d="M12 9c-2-5-7-5-6-1 1 2 6 1 6 1zM12 9c2-5 7-5 6-1-1 2-6 1-6 1z"/>',
    ),
  ],
  [
    'mine_invite_code.png',
    25,
    line('<path d="M3 7h18v3a2 2 0 0 0 0 4v3H3v-3a2 2 0 0 0 0-4z"/><path d="M10 10h4M10 14h4"/>'),
  ],
  [
    'mine_partner.png',
    25,
    line('<path d="M12 3l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.4 6.8 19.1l1-5.8L3.5 9.2l5.9-.9z"/>'),
  ],
  [
    'mine_invite_record.png',
    25,
    line('<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 8h8M8 12h8M8 16h5"/>'),
  ],
  [
    'mine_official.png',
    25,
    line('<path d="M4 5h16v11H9l-5 4z"/><circle cx="9" cy="10.5" r=".6"/><circle cx="15" cy="10.5" r=".6"/>'),
  ],
  [
    'mine_group.png',
    25,
    line(
      '<circle cx="9" cy="8" r="3"/><path d="M3 20c0-4 3-6 6-6s6 2 6 6"/><circle cx="17" cy="9" r="2.5"/><path d="M16 14c3 0 5 2 5 5"/>',
    ),
  ],
  [
    'mine_kefu.png',
    25,
    line(
      '<path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect x="3" y="13" width="4" height="6" rx="1.5"/><rect x="17" y="13" width="4" height="6" rx="1.5"/><path d="M19 19c0 2-3 3-6 3"/>',
    ),
  ],
  [
    'mine_business.png',
    25,
    line('<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2M3 13h18"/>'),
  ],
  ['mine_about.png', 20, line('<circle cx="12" cy="12" r="9"/><path d="M12 11v6"/><circle cx="12" cy="7.5" r=".7"/>')],
  ['mine_protocol.png', 20, line('<path d="M6 3h9l4 4v14H6z"/><path d="M15 3v4h4M9 12h7M9 16h7"/>')],
  ['mine_privacy.png', 20, line('<path d="M12 3l8 3v6c0 5-4 8-8 9-4-1-8-4-8-9V6z"/><path d="M9 12l2 2 4-4"/>')],
  ['mine_logout.png', 20, line('<path d="M14 4H5v16h9M10 12h11M17 8l4 4-4 4"/>')],
  [
    'mine_logoff.png',
    20,
    line('<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4 4-7 8-7s8 3 8 7M15 17l4 4M19 17l-4 4"/>'),
  ],
  ['mine_edit.png', 18, line('<path d="M14.5 4.5l5 5L9 20H4v-5z"/>')],
  [
    'service_icon.png',
    20,
    line(
      '<path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect x="3" y="13" width="4" height="6" rx="1.5"/><rect x="17" y="13" width="4" height="6" rx="1.5"/>',
      2.2,
    ),
  ],
  [
    'copy_icon.png',
    20,
    coloured(
      '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3"/>',
      PURPLE,
      2,
    ),
  ],
  ['profit_icon.png', 30, line('<circle cx="12" cy="12" r="9"/><path d="M8 8l4 5 4-5M8 13h8M8 16h8M12 13v6"/>')],
];

/**
 * Draws the entries in turn, so the report lines keep the order of the table.
 */
async function mineAssets() {
  const made = [];
  for (const [name, size, body] of mineIcons) made.push(await png(name, size, '0 0 24 24', body));
  return made;
}

// Has to come before any drawing, because writeFile does not create missing folders; with
// recursive set, an existing folder is no error. From here on the steps run one after another, and
// a failure ends the script with the earlier pictures already written.
await mkdir(out, { recursive: true });
const made = [];
// The logo is drawn on a 120 × 120 grid, so it needs that viewBox rather than the icons' 24; its
// file is 420 × 420.
made.push(await png('launch_logo.png', 140, '0 0 120 120', logo));
for (const [name, size, body] of icons) made.push(await png(name, size, '0 0 24 24', body));
// The pages that name them differently get the same tick marks.
made.push(await png('check_selected.png', 20, '0 0 24 24', icons.find(([n]) => n === 'check_s.png')[2]));
// Index 2 of the entry is its SVG body, so a change to the ring in the icons table reaches both
// files.
made.push(await png('check_normal.png', 20, '0 0 24 24', icons.find(([n]) => n === 'check_n.png')[2]));
made.push(await png('default_avatar.png', 50, '0 0 24 24', avatar));
made.push(await processingGif());
made.push(await failedJpeg());
// Spread because modelTiles returns a list, so each tile gets its own line in the report.
made.push(...(await modelTiles()));
made.push(...(await mineAssets()));
// Reached only when every picture has been written, so a printed list means a complete run.
console.log(made.join('\n'));
