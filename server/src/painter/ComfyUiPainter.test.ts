import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COMFY_WORKFLOW, drawPicture, FakeComfyUi, quadrantColours } from '../../test/fakes/imageServices.js';
import { ComfyUiPainter, loadWorkflow, type ComfyUiPainterOptions } from './ComfyUiPainter.js';
import { PaintError, type PaintPrompt, type SourcePicture } from './Painter.js';

const fake = new FakeComfyUi();
const dir = mkdtempSync(join(tmpdir(), 'comfy-'));
const file = (name: string, graph: unknown) => {
  const path = join(dir, name);
  writeFileSync(path, typeof graph === 'string' ? graph : JSON.stringify(graph));
  return path;
};
const txt = file('txt.json', COMFY_WORKFLOW);
const img2img = file('img.json', {
  ...COMFY_WORKFLOW,
  '5': { class_type: 'VAEEncode', inputs: { pixels: ['10', 0], vae: ['4', 2] } },
  '10': { class_type: 'LoadImage', inputs: { image: '{{input_image}}' } },
  '3': { ...COMFY_WORKFLOW['3'], inputs: { ...COMFY_WORKFLOW['3'].inputs, denoise: '{{denoise}}' } },
  // The size placeholders still have to be somewhere, e.g. in a resize node.
  '11': { class_type: 'ImageScale', inputs: { width: '{{width}}', height: '{{height}}', image: ['10', 0] } },
});

const prompt = (over: Partial<PaintPrompt> = {}): PaintPrompt => ({
  text: 'a paper boat on a pond',
  negative: 'people',
  ratio: { w: 1, h: 1 },
  chaos: 0,
  stylize: 100,
  imageWeight: 1,
  model: '--niji 5',
  seed: 42,
  ...over,
});
const painter = (over: Partial<ComfyUiPainterOptions> = {}) =>
  new ComfyUiPainter({
    baseUrl: fake.base,
    workflow: txt,
    img2imgWorkflow: img2img,
    pollMs: 20,
    loadPicture: () => Promise.reject(new Error('not needed')),
    ...over,
  });

beforeAll(async () => {
  await fake.start();
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(() => {
  fake.reset();
  fake.restart();
  fake.stepMs = 1;
});

describe('ComfyUI painter', () => {
  it.each([
    [
      'no seed',
      { ...COMFY_WORKFLOW, '3': { class_type: 'KSampler', inputs: { seed: 5 } } },
      /lacks the placeholder \{\{seed\}\}/,
    ],
    [
      'unknown',
      { ...COMFY_WORKFLOW, '12': { class_type: 'Note', inputs: { text: '{{style}}' } } },
      /unknown placeholder \{\{style\}\}/,
    ],
    ['UI format', { nodes: [], links: [] }, /API format/],
    ['not JSON', '{nodes', /cannot read/],
  ])('refuses a workflow file at start: %s', (name, graph, message) => {
    const path = file(`bad-${name}.json`, graph);
    expect(() => painter({ workflow: path })).toThrow(message);
    expect(() => painter({ workflow: path })).toThrow(/COMFYUI_WORKFLOW/);
    expect(() => loadWorkflow(img2img, 'COMFYUI_IMG2IMG_WORKFLOW', ['input_image'])).not.toThrow();
  });

  it('paints a grid from the filled workflow, with the steps as progress, in one batch or in four prompts', async () => {
    const progress: number[] = [];
    const r = await painter().paint({ kind: 'imagine', prompt: prompt() }, { onProgress: (p) => progress.push(p) });
    const sent = fake.callsTo('/prompt')[0]?.body as { prompt: typeof COMFY_WORKFLOW };
    expect(fake.callsTo('/prompt')).toHaveLength(1);
    expect(sent.prompt['5'].inputs).toEqual({ width: 1024, height: 1024, batch_size: 4 });
    expect(sent.prompt['6'].inputs.text).toBe('a paper boat on a pond');
    expect(sent.prompt['7'].inputs.text).toBe('people');
    expect(sent.prompt['3'].inputs).toMatchObject({ seed: 42, cfg: 8.5 });
    expect(r.layout).toBe('grid');
    expect(new Set(await quadrantColours(r.bytes)).size).toBe(4);
    expect(progress).toEqual([25, 50, 75, 99, 100]);

    fake.reset();
    const noBatch = file('nobatch.json', {
      ...COMFY_WORKFLOW,
      '5': { class_type: 'EmptyLatentImage', inputs: { width: '{{width}}', height: '{{height}}', batch_size: 1 } },
    });
    await painter({ workflow: noBatch }).paint({ kind: 'imagine', prompt: prompt() });
    const seeds = fake
      .callsTo('/prompt')
      .map((c) => (c.body as { prompt: typeof COMFY_WORKFLOW }).prompt['3'].inputs.seed);
    expect(seeds).toEqual([42, 43, 44, 45]);
  });

  it('uploads the picture for img2img and enlarges on this machine without an upscale workflow', async () => {
    const grid = await drawPicture(128, 128, 5);
    const source: SourcePicture = { picture: { bytes: grid }, layout: 'grid', prompt: prompt() };
    await painter().paint({ kind: 'variation', source, index: 2 });
    const graph = (fake.callsTo('/prompt')[0]?.body as { prompt: Record<string, { inputs: Record<string, unknown> }> })
      .prompt;
    expect(fake.uploads).toHaveLength(1);
    expect(graph['10']?.inputs.image).toBe(fake.uploads[0]);
    expect(graph['3']?.inputs.denoise).toBe(0.6);

    fake.reset();
    const up = await painter().paint({ kind: 'upscale', source, index: 2 });
    expect(fake.callsTo('/prompt')).toHaveLength(0);
    expect([up.layout, up.width]).toEqual(['single', 128]);
  });

  it('resumes a submitted job by its id without submitting it again', async () => {
    fake.stepMs = 0;
    let id = '';
    const first = painter()
      .paint({ kind: 'imagine', prompt: prompt() }, { onSubmitted: (t) => void (id = t), timeoutMs: 300 })
      .catch((e: unknown) => e);
    expect(((await first) as PaintError).code).toBe('timeout');
    expect(id).toMatch(/^[\w-]+@[\w-]+$/);
    const resumed = painter().paint({ kind: 'imagine', prompt: prompt() }, { resumeTaskId: id });
    for (let i = 0; i < 4; i++) await fake.tick();
    expect((await resumed).layout).toBe('grid');
    expect(fake.callsTo('/prompt')).toHaveLength(1);
    expect(fake.paid).toBe(1);
  });

  it('tells a job lost in a service restart from one still waiting, and fails a broken workflow for good', async () => {
    fake.stepMs = 0;
    const lost = painter()
      .paint({ kind: 'imagine', prompt: prompt() })
      .catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 100));
    fake.restart();
    const err = (await lost) as PaintError;
    expect([err.code, err.taskOver]).toEqual(['unavailable', true]);

    fake.failNext('/prompt', {
      status: 400,
      body: { error: { type: 'prompt_outputs_failed_validation', message: 'x' } },
    });
    const refused = (await painter()
      .paint({ kind: 'imagine', prompt: prompt() })
      .catch((e: unknown) => e)) as PaintError;
    expect(refused.code).toBe('failed');
  });
});
