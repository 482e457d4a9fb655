import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { bannerPicture } from './center.js';
import { textPath } from './fonts.js';

const run = promisify(execFile);
const serverDir = fileURLToPath(new URL('../..', import.meta.url));

/** Raw pixels of an SVG body drawn on a 200 × 100 black box. */
async function pixels(body: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100"/>${body}</svg>`;
  return sharp(Buffer.from(svg)).raw().toBuffer();
}

const differs = (a: Buffer, b: Buffer) => a.some((v, i) => Math.abs(v - (b[i] ?? 0)) > 40);

/**
 * Draws, in a fresh process whose font configuration holds no font at all (a host without system fonts), the
 * default banner and two different characters both through the system's font lookup and in the shipped font.
 */
async function drawWithoutSystemFonts(): Promise<{ banner: Buffer; system: Buffer[]; shipped: Buffer[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'no-fonts-'));
  try {
    writeFileSync(join(dir, 'fonts.conf'), `<?xml version="1.0"?><fontconfig><cachedir>${dir}</cachedir></fontconfig>`);
    const script = `
      import sharp from 'sharp';
      import { bannerPicture } from './src/pictures/center.ts';
      import { textPath } from './src/pictures/fonts.ts';
      const draw = (body) => sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100"/>' + body + '</svg>')).raw().toBuffer();
      const system = (c) => draw('<text x="20" y="80" font-family="sans-serif" font-size="80" fill="#fff">' + c + '</text>');
      const shipped = (c) => draw(textPath(c, { x: 20, y: 80, size: 80 }));
      const out = {
        banner: (await bannerPicture()).toString('base64'),
        system: [(await system('邀')).toString('base64'), (await system('画')).toString('base64')],
        shipped: [(await shipped('邀')).toString('base64'), (await shipped('画')).toString('base64')],
      };
      process.stdout.write(JSON.stringify(out));
    `;
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: serverDir,
      env: { ...process.env, FONTCONFIG_FILE: join(dir, 'fonts.conf'), FONTCONFIG_PATH: dir, HOME: dir },
      maxBuffer: 64 * 1024 * 1024,
    });
    const parsed = JSON.parse(stdout) as { banner: string; system: string[]; shipped: string[] };
    const buf = (b: string) => Buffer.from(b, 'base64');
    return { banner: buf(parsed.banner), system: parsed.system.map(buf), shipped: parsed.shipped.map(buf) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the shipped font', () => {
  it('draws Chinese text as the same glyphs on a host without system fonts, not as boxes', async () => {
    const bare = await drawWithoutSystemFonts();
    // The host really has no font: two different characters come out as the same box (or nothing).
    expect(differs(bare.system[0]!, bare.system[1]!)).toBe(false);
    // The shipped font draws them as two different glyphs, exactly as it does here.
    expect(differs(bare.shipped[0]!, bare.shipped[1]!)).toBe(true);
    expect(bare.shipped[0]!.equals(await pixels(textPath('邀', { x: 20, y: 80, size: 80 })))).toBe(true);
    // And the default banner, drawn there, is the banner drawn here.
    const [there, here] = await Promise.all([bare.banner, await bannerPicture()].map((p) => sharp(p).raw().toBuffer()));
    expect(there!.equals(here!)).toBe(true);
  }, 60_000);

  it.each(['一起用AI画出好作品', '分享你的邀请码，好友注册即可绑定', '邀请好友 一起AI绘画'])(
    'draws "%s" to its end, with finite outlines only, wherever it starts',
    async (text) => {
      const size = 40;
      // Where a text starts changes the outlines' numbers; a few starts, the poster's among them.
      for (const x of [10, 33.3, 141.98]) {
        const d = /d="([^"]*)"/.exec(textPath(text, { x, y: 60, size }))?.[1] ?? '';
        expect(d.split(/[MLQCZ ]/).filter((t) => t !== '' && !Number.isFinite(Number(t)))).toEqual([]);
        // The renderer stops at a broken outline: the last glyph must be lit.
        const width = Math.ceil(x) + text.length * size + 20;
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="80"><rect width="${width}" height="80"/>${textPath(text, { x, y: 60, size })}</svg>`;
        const raw = await sharp(Buffer.from(svg)).raw().toBuffer();
        let right = 0;
        for (let i = 0; i < raw.length; i += 3) if ((raw[i] ?? 0) > 128) right = Math.max(right, (i / 3) % width);
        expect(right, `from ${x}`).toBeGreaterThan(x + (text.length - 1) * size * 0.5);
      }
    },
  );

  it('lays a centred text out around its x', async () => {
    const left = await pixels(textPath('画伴', { x: 100, y: 80, size: 60, anchor: 'middle' }));
    const cols = (buf: Buffer) => {
      const lit: number[] = [];
      for (let x = 0; x < 200; x++) {
        for (let y = 0; y < 100; y++) if ((buf[(y * 200 + x) * 3] ?? 0) > 128) lit.push(x);
      }
      return [Math.min(...lit), Math.max(...lit)] as const;
    };
    const [from, to] = cols(left);
    expect(Math.abs(100 - from - (to - 100))).toBeLessThan(8);
  });
});
