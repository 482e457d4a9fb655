/*
 * Runs the images painter against a fake HTTP service and checks both what it sends and what it
 * makes of the answers. One fake serves nearly all tests; it is started once, and its recorded
 * calls and the captured logs are cleared before each test. The cases cover painting a grid,
 * working from an existing picture through the edit endpoint or locally, and sorting failures into
 * PaintError codes. Tests that paint several times also reset the fake in between, so that the
 * counts belong to one request.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { drawPicture, FakeOpenAiImages, quadrantColours } from '../../test/fakes/imageServices.js';
import { OpenAiImagesPainter, type OpenAiImagesPainterOptions } from './OpenAiImagesPainter.js';
import { POLICY_REFUSAL_TEXT, PaintError, type PaintPrompt, type SourcePicture } from './Painter.js';

const KEY = 'sk-test-key-0123456789';
const fake = new FakeOpenAiImages(KEY);
const logs: object[] = [];
const logger = { info: (o: object) => logs.push(o), warn: (o: object) => logs.push(o) };

/**
 * Overrides are spread last and replace whole fields, so a new ratio must give both w and h.
 */
const prompt = (over: Partial<PaintPrompt> = {}): PaintPrompt => ({
  text: 'a lighthouse at dusk',
  negative: 'text, watermark',
  ratio: { w: 16, h: 9 },
  chaos: 20,
  stylize: 500,
  imageWeight: 1,
  model: '--v 5.1',
  ...over,
});

function painter(over: Partial<OpenAiImagesPainterOptions> = {}) {
  return new OpenAiImagesPainter({
    baseUrl: fake.base,
    apiKey: KEY,
    // Sources in these tests carry their bytes, so a call to the loader means the painter took a
    // wrong path, and the rejection makes the test fail.
    loadPicture: () => Promise.reject(new Error('not needed')),
    logger,
    ...over,
  });
}

beforeAll(async () => {
  await fake.start();
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(() => {
  fake.reset();
  // Emptied in place because the logger's closures hold this same array.
  logs.length = 0;
});

describe('OpenAI-compatible images painter', () => {
  it.each([
    { model: 'gpt-image-1', requests: 1, n: 4, size: '1536x1024', format: undefined, style: undefined },
    { model: 'dall-e-3', requests: 4, n: 1, size: '1792x1024', format: 'b64_json', style: 'vivid' },
  ])(
    'paints a grid of four pictures with $model in $requests request(s)',
    async ({ model, requests, n, size, format, style }) => {
      const sizes = model === 'dall-e-3' ? ['1024x1024', '1792x1024', '1024x1792'] : undefined;
      // The second model accepts other sizes, so it gets its own server with that list; the shared
      // fake keeps its defaults for the other tests.
      const own = sizes ? await new FakeOpenAiImages(KEY, sizes).start() : fake;
      try {
        const progress: number[] = [];
        const r = await painter({ model, baseUrl: own.base }).paint(
          { kind: 'imagine', prompt: prompt() },
          { onProgress: (p) => progress.push(p) },
        );
        expect(r.layout).toBe('grid');
        const calls = own.callsTo('/v1/images/generations');
        expect(calls).toHaveLength(requests);
        expect(calls[0]?.body).toMatchObject({
          model,
          n,
          size,
          prompt: 'a lighthouse at dusk. Avoid: text, watermark',
        });
        // Checked apart from toMatchObject so that undefined also proves the field was left out
        // for the model that does not take it.
        expect((calls[0]?.body as Record<string, unknown>).response_format).toBe(format);
        expect((calls[0]?.body as Record<string, unknown>).style).toBe(style);
        // The fake draws at an eighth of the requested size: 1536x1024 comes back as 192x128, and
        // four of them tiled two by two make 384x256.
        const [w, h] = size.split('x').map((x) => Number(x) / 8) as [number, number];
        expect([r.width, r.height]).toEqual([w * 2, h * 2]);
        // Four distinct colours show that each quadrant holds a different picture, not one answer
        // repeated.
        expect(new Set(await quadrantColours(r.bytes)).size).toBe(4);
        expect(progress.at(-1)).toBe(100);
        expect(r.finalPrompt).toContain('--ar 16:9');
      } finally {
        if (own !== fake) await own.stop();
      }
    },
  );

  it('upscales through the edit endpoint, or on this machine when the model has none', async () => {
    const grid = await sharp(await drawPicture(256, 256, 1))
      .png()
      .toBuffer();
    const source: SourcePicture = {
      picture: { bytes: grid },
      layout: 'grid',
      prompt: prompt({ ratio: { w: 1, h: 1 } }),
    };
    const edited = await painter().paint({ kind: 'upscale', source, index: 2 });
    expect(edited.layout).toBe('single');
    const edit = fake.callsTo('/v1/images/edits')[0]?.body as FormData;
    expect(edit.get('n')).toBe('1');
    expect(edit.get('image')).toBeInstanceOf(Blob);

    fake.reset();
    const local = await painter({ traits: { edits: false } }).paint({ kind: 'upscale', source, index: 2 });
    expect(fake.calls).toHaveLength(0);
    // A quadrant of the 256x256 grid measures 128x128, so this size means the crop was enlarged
    // twofold without any request.
    expect([local.width, local.height]).toEqual([256, 256]);
  });

  it('varies, regrids and redraws from a picture through the edit endpoint', async () => {
    const pic = await drawPicture(200, 200, 3);
    const source: SourcePicture = {
      picture: { bytes: pic },
      layout: 'grid',
      prompt: prompt({ ratio: { w: 1, h: 1 } }),
    };
    for (const request of [
      { kind: 'variation', source, index: 4 } as const,
      { kind: 'regrid', source: { ...source, layout: 'single' } } as const,
      { kind: 'optimize', source, index: 1, prompt: prompt({ text: 'sharper lighthouse' }) } as const,
    ]) {
      // Without this reset the edit calls of earlier rounds would add up and the count of one
      // would fail.
      fake.reset();
      const r = await painter().paint(request);
      expect(r.layout, request.kind).toBe('grid');
      const edits = fake.callsTo('/v1/images/edits');
      expect(edits, request.kind).toHaveLength(1);
      expect((edits[0]?.body as FormData).get('n')).toBe('4');
    }
    fake.reset();
    await painter().paint({ kind: 'reroll', source, prompt: prompt({ seed: 9 }) });
    // A reroll starts from the prompt alone, so it goes to the generations endpoint although the
    // source has a picture.
    expect(fake.callsTo('/v1/images/generations')).toHaveLength(1);
  });

  it.each([
    { outcome: 429, code: 'unavailable' },
    { outcome: 502, code: 'unavailable' },
    { outcome: 'reset' as const, code: 'unavailable' },
    { outcome: { status: 401, body: { error: { code: 'invalid_api_key' } } }, code: 'unavailable' },
    {
      outcome: { status: 400, body: { error: { message: 'bad size', type: 'invalid_request_error' } } },
      code: 'failed',
    },
    {
      outcome: { status: 400, body: { error: { code: 'content_policy_violation', message: 'safety system' } } },
      code: 'refused',
    },
    { outcome: { status: 200, body: { error: { code: 'data_inspection_failed', message: 'x' } } }, code: 'refused' },
  ])('sorts the answer $outcome as $code, and logs no key', async ({ outcome, code }) => {
    // The last row answers 200 with an error in its body, so the painter has to look beyond the
    // status to sort it.
    fake.failNext('/v1/images/generations', outcome);
    // The rejection is caught as a value to allow several checks on it. Should paint succeed, its
    // result fails the instanceof check instead of passing unnoticed.
    const err = await painter({ traits: { maxN: 4 } })
      .paint({ kind: 'imagine', prompt: prompt() })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PaintError);
    expect((err as PaintError).code).toBe(code);
    if (code === 'refused') expect((err as PaintError).desc).toBe(POLICY_REFUSAL_TEXT);
    // Covers each row, including the 401, where a message about credentials might be tempted to
    // quote them.
    expect(JSON.stringify(logs)).not.toContain(KEY);
  });

  it('gives up on a request that never answers as a transient failure', async () => {
    fake.failNext('/v1/images/generations', 'hang');
    // The short timeout ends the hanging request long before the test runner's own limit.
    const err = await painter({ requestTimeoutMs: 200 })
      .paint({ kind: 'imagine', prompt: prompt() })
      .catch((e: unknown) => e);
    expect((err as PaintError).code).toBe('unavailable');
  });
});
