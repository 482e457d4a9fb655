/*
 * Runs the web UI painter against a fake HTTP service that is started once for all tests and reset
 * before each one. The tests call `paint` on a fresh painter, then check both the request bodies
 * the fake recorded and the picture that came back. They cover the parameter mapping, progress
 * during a held drawing, image-to-image and upscaling, and how failed answers become error codes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { drawPicture, FakeSdWebUi, quadrantColours } from '../../test/fakes/imageServices.js';
import { PaintError, type PaintPrompt, type SourcePicture } from './Painter.js';
import { cfgOf, denoiseOf, SdWebUiPainter } from './SdWebUiPainter.js';

const fake = new FakeSdWebUi();
const prompt = (over: Partial<PaintPrompt> = {}): PaintPrompt => ({
  text: 'a red fox in snow',
  negative: 'blurry',
  ratio: { w: 3, h: 4 },
  chaos: 40,
  stylize: 100,
  imageWeight: 1,
  model: '--niji 5',
  seed: 1234,
  ...over,
});
/**
 * The 30 ms poll stays above the painter's own floor of 20 ms and lets the progress test finish
 * quickly.
 */
const painter = () =>
  new SdWebUiPainter({
    baseUrl: fake.base,
    auth: 'painter:pw',
    pollMs: 30,
    // Rejects if it is ever called; the sources used below carry their bytes with them.
    loadPicture: () => Promise.reject(new Error('not needed')),
  });

beforeAll(async () => {
  await fake.start();
});
afterAll(async () => {
  fake.gate.held = false;
  await fake.stop();
});
beforeEach(() => {
  fake.reset();
  fake.gate.held = false;
  fake.progress = 0;
});

/**
 * Checks up to 400 times, 10 ms apart, so a condition that never comes true fails the test after
 * about four seconds instead of hanging.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('Stable Diffusion web UI painter', () => {
  it('maps stylize to CFG and image weight with chaos to denoising strength', () => {
    expect([0, 100, 1000].map(cfgOf)).toEqual([9, 8.5, 4]);
    // The last pair reaches the cap: 0.9 - 0.3 × 0.5 + 0.25 is 1.0, which is cut to 0.95.
    expect([denoiseOf(0.5, 0), denoiseOf(1, 0), denoiseOf(2, 0), denoiseOf(2, 100), denoiseOf(0.5, 100)]).toEqual([
      0.75, 0.6, 0.3, 0.55, 0.95,
    ]);
  });

  it('paints a grid with one batch of four and passes the web UI progress on while it draws', async () => {
    fake.gate.held = true;
    const progress: number[] = [];
    const painting = painter().paint({ kind: 'imagine', prompt: prompt() }, { onProgress: (p) => progress.push(p) });
    await until(() => fake.gate.count === 1);
    fake.progress = 0.45;
    // Each figure must be seen before the next is set, or a poll could skip 45 altogether.
    await until(() => progress.includes(45));
    fake.progress = 0.8;
    await until(() => progress.includes(80));
    fake.gate.releaseOne();
    const r = await painting;

    const call = fake.callsTo('/sdapi/v1/txt2img')[0];
    expect(call?.headers.authorization).toBe(`Basic ${Buffer.from('painter:pw').toString('base64')}`);
    expect(call?.body).toMatchObject({
      prompt: 'a red fox in snow',
      negative_prompt: 'blurry',
      width: 576,
      height: 768,
      batch_size: 4,
      seed: 1234,
      cfg_scale: 8.5,
      subseed_strength: 0.4,
    });
    expect(r.layout).toBe('grid');
    expect([r.width, r.height]).toEqual([144, 192]);
    expect(new Set(await quadrantColours(r.bytes)).size).toBe(4);
    // The watcher stops at 99; `paint` itself reports 100 once the grid is composed.
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('varies and regrids through img2img, and upscales through extra-single-image', async () => {
    const grid = await drawPicture(128, 128, 2);
    const source: SourcePicture = {
      picture: { bytes: grid },
      layout: 'grid',
      prompt: prompt({ ratio: { w: 1, h: 1 } }),
    };

    const v = await painter().paint({ kind: 'variation', source, index: 3, seed: 7 });
    const img2img = fake.callsTo('/sdapi/v1/img2img')[0]?.body as Record<string, unknown>;
    expect(v.layout).toBe('grid');
    expect(img2img).toMatchObject({ denoising_strength: 0.7, batch_size: 4, seed: 7 });
    expect((img2img.init_images as string[])[0]?.length).toBeGreaterThan(100);

    await painter().paint({ kind: 'regrid', source: { ...source, layout: 'single' } });
    // Two calls in all, because the variation above also went through img2img and the fake is
    // reset only between tests.
    expect(fake.callsTo('/sdapi/v1/img2img')).toHaveLength(2);

    const up = await painter().paint({ kind: 'upscale', source, index: 1 });
    expect(up.layout).toBe('single');
    expect([up.width, up.height]).toEqual([128, 128]);
    expect(fake.callsTo('/sdapi/v1/extra-single-image')[0]?.body).toMatchObject({ upscaling_resize: 2 });
  });

  it.each([
    { outcome: 500, code: 'unavailable' },
    { outcome: 'reset' as const, code: 'unavailable' },
    { outcome: { status: 422, body: { detail: [{ msg: 'field required' }] } }, code: 'failed' },
  ])('sorts the answer $outcome as $code', async ({ outcome, code }) => {
    fake.failNext('/sdapi/v1/txt2img', outcome);
    const err = await painter()
      .paint({ kind: 'imagine', prompt: prompt() })
      .catch((e: unknown) => e);
    // Had the painting succeeded, `code` would be undefined here and the test would still fail.
    expect((err as PaintError).code).toBe(code);
  });
});
