/*
 * Checks that uploads are judged by their bytes, re-encoded without extras, and stored under names
 * that owe nothing to the sender. Most inputs are drawn by sharp; the two `claimed…` helpers build
 * files by hand whose headers promise far more pixels than their data holds. Each refusal is
 * compared with its exact text, so the table also fixes which check answers first.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createLocalPictureStore } from './LocalPictureStore.js';
import { PICTURE_NAME } from './PictureStore.js';
import { acceptUpload, MAX_UPLOAD_BYTES, storeUpload, UPLOAD_DESC } from './upload.js';

/**
 * A function, so each use gets a pipeline of its own. The sides differ (40 × 20) so that a quarter
 * turn shows in the result.
 */
const base = () => sharp({ create: { width: 40, height: 20, channels: 3, background: '#3346ea' } });

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, so an
 * empty IEND has length 0 yet takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length. With a wrong one the file could be
  // refused as damaged, before its claimed size mattered.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG whose header claims `width` × `height` but whose data is a few bytes: what a decompression bomb looks like. */
function claimedPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // After the two sizes come 8 bits per channel and colour type 2 (RGB); the three zeros are the
  // standard compression and filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A JPEG whose header claims `width` × `height` but whose scan data is missing: a few hundred bytes that decode,
 * with only a warning, into a full-size grey picture.
 */
async function claimedJpeg(width: number, height: number): Promise<Buffer> {
  // A real 8 × 8 JPEG supplies valid tables and headers; just the claimed size is changed and the
  // scan data left out.
  const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3346ea' } })
    .jpeg()
    .toBuffer();
  // The opening marker has no length field, so it is copied before the loop, which expects one in
  // each segment.
  const parts = [small.subarray(0, 2)];
  for (let i = 2; i < small.length;) {
    const marker = small[i + 1];
    // A segment's length counts its own two bytes but not the two of the marker, hence the extra
    // 2. `Buffer.from` copies the bytes, so the edits below leave `small` as it was.
    const segment = Buffer.from(small.subarray(i, i + 2 + small.readUInt16BE(i + 2)));
    // 0xc0 marks the baseline frame header. Marker, length and precision fill bytes 0 to 4, then
    // height comes before width.
    if (marker === 0xc0) {
      segment.writeUInt16BE(height, 5);
      segment.writeUInt16BE(width, 7);
    }
    parts.push(segment);
    i += segment.length;
    // The compressed data after the scan header has no length field to step over, so the walk must
    // end here; leaving that data out is also the point of the file.
    if (marker === 0xda) break;
  }
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}

describe('acceptUpload', () => {
  it.each([
    ['png', () => base().png().toBuffer(), 'image/png'],
    ['jpg', () => base().jpeg().toBuffer(), 'image/jpeg'],
    ['webp', () => base().webp().toBuffer(), 'image/webp'],
    ['gif', () => base().gif().toBuffer(), 'image/gif'],
  ] as const)('accepts %s and re-encodes it as the same type', async (ext, make, mime) => {
    const verdict = await acceptUpload(await make());
    expect(verdict).toMatchObject({ ok: true, ext, mime });
    // The check on `ok` is there for the type: `bytes` exists on an accepted verdict alone, and
    // the line above has already failed the test otherwise.
    if (verdict.ok) expect(await sharp(verdict.bytes).metadata()).toMatchObject({ width: 40, height: 20 });
  });

  it('drops metadata and anything appended, and turns sideways photos upright', async () => {
    const photo = await base()
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'GPS 31.2304N 121.4737E' } } })
      .toBuffer();
    const polyglot = Buffer.concat([photo, Buffer.from('PK\u0003\u0004 hidden archive')]);
    const verdict = await acceptUpload(polyglot);
    expect(verdict.ok).toBe(true);
    if (!verdict.ok) return;
    const meta = await sharp(verdict.bytes).metadata();
    // Orientation 6 asks for a quarter turn, so 40 × 20 comes out as 20 × 40. The tag must be gone
    // too, or a viewer would turn the picture again.
    expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([20, 40, undefined, undefined]);
    expect(verdict.bytes.includes('GPS 31.2304N')).toBe(false);
    expect(verdict.bytes.includes('hidden archive')).toBe(false);
  });

  // The sizes are picked around the limit of 40,000,000 pixels. 8000 × 5000 meets it exactly, so
  // that file passes the size check and is refused for its missing data; 1,000,000 × 41 is
  // 41,000,000 and is refused from the header alone. The file over 10 MB is a valid PNG with
  // padding, so nothing but its length can be the reason.
  it.each([
    [
      'over 10 MB',
      async () => Buffer.concat([await base().png().toBuffer(), Buffer.alloc(MAX_UPLOAD_BYTES)]),
      UPLOAD_DESC.tooLarge,
    ],
    [
      'HTML under a picture name',
      async () => Buffer.from('<html><script>alert(1)</script></html>'),
      UPLOAD_DESC.badType,
    ],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), UPLOAD_DESC.badType],
    ['a PDF', async () => Buffer.from('%PDF-1.4\n1 0 obj'), UPLOAD_DESC.badType],
    [
      'a BMP',
      () =>
        base()
          .raw()
          .toBuffer()
          .then((b) => Buffer.concat([Buffer.from('BM'), b])),
      UPLOAD_DESC.badType,
    ],
    ['an empty file', async () => Buffer.alloc(0), UPLOAD_DESC.badType],
    [
      'PNG magic over garbage',
      async () => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(200, 7)]),
      UPLOAD_DESC.undecodable,
    ],
    ['a truncated JPEG', async () => (await base().jpeg().toBuffer()).subarray(0, 200), UPLOAD_DESC.undecodable],
    ['a JPEG whose data ends early (claims 8000 × 5000)', () => claimedJpeg(8000, 5000), UPLOAD_DESC.truncated],
    ['a pixel bomb (20000 × 20000)', async () => claimedPng(20_000, 20_000), UPLOAD_DESC.tooManyPixels],
    ['a long strip over the limit', async () => claimedPng(1_000_000, 41), UPLOAD_DESC.tooManyPixels],
  ] as const)('refuses %s', async (_label, make, desc) => {
    expect(await acceptUpload(await make())).toEqual({ ok: false, desc });
  });

  it('stores under a fresh random name, whatever the upload was called', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'uploads-'));
    try {
      const store = createLocalPictureStore({ dir, publicUrl: 'http://localhost/api/pictures/' });
      const bytes = await base().png().toBuffer();
      // The same bytes are stored twice to show that the name does not come from the content.
      const a = await storeUpload(store, bytes);
      const b = await storeUpload(store, bytes);
      if (!a.ok || !b.ok) throw new Error('refused');
      expect(a.picture.name).toMatch(PICTURE_NAME);
      expect(a.picture.name).not.toBe(b.picture.name);
      // Listing the whole folder proves that nothing else stays behind, such as a half-written
      // file; `.derived` is the store's own entry.
      expect((await readdir(dir)).sort()).toEqual(['.derived', a.picture.name, b.picture.name].sort());
      for (const odd of ['../../etc/passwd', '..\\boot.ini', '/abs.png', 'a.png', ''])
        expect(await store.get(odd)).toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
