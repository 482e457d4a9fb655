/*
 * Checks how PainterRouter picks a chain of painters for a request and what it does when one
 * fails. Route parsing and chain choice are tested without painting; retries, fallback and
 * resuming run against scripted painters whose outcomes are fixed in advance. The last group
 * repeats the retry and resume cases with the real Stable Diffusion and ComfyUI adapters talking
 * to fake services, which count calls and paid jobs. Those fakes must be started before their
 * addresses are read.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COMFY_WORKFLOW, FakeComfyUi, FakeSdWebUi } from '../../test/fakes/imageServices.js';
import { ComfyUiPainter } from './ComfyUiPainter.js';
import { createPainter, PAINTER_NAMES, readPainterSettings } from './createPainter.js';
import {
  POLICY_REFUSAL_TEXT,
  PaintError,
  type PaintPrompt,
  type PaintRequest,
  type PaintResult,
  type Painter,
} from './Painter.js';
import { PainterRouter, parseRoutes, RETRIES_EXHAUSTED_TEXT } from './PainterRouter.js';
import { SdWebUiPainter } from './SdWebUiPainter.js';

const prompt = (model: string, fast = false): PaintPrompt => ({
  text: 'a teapot',
  ratio: { w: 1, h: 1 },
  chaos: 0,
  stylize: 100,
  imageWeight: 1,
  model,
  fast,
  seed: 1,
});
const imagine = (model: string, fast = false): PaintRequest => ({ kind: 'imagine', prompt: prompt(model, fast) });
/**
 * Rejects, so a painter that tried to load a picture by address would fail; the requests here
 * carry bytes or no picture at all.
 */
const noLoad = () => Promise.reject(new Error('not needed'));
/**
 * Two retries mean up to three calls per painter, which is where the 3s in the expected call
 * counts come from. The tiny base delay keeps the waits short and the fixed random value keeps
 * runs repeatable.
 */
const instant = { retries: 2, baseMs: 1, random: () => 0.5 };

/** A painter that answers from a list of outcomes, one per call: a PaintError, or success. */
class Scripted implements Painter {
  /**
   * One entry per `paint` call, so the length counts attempts; `resume` is undefined when the work
   * was submitted afresh.
   */
  calls: Array<{ resume?: string }> = [];
  constructor(
    readonly name: string,
    private readonly outcomes: Array<PaintError | 'ok' | 'submit-then-fail'> = [],
  ) {}
  async paint(_r: PaintRequest, o: Parameters<Painter['paint']>[1] = {}): Promise<PaintResult> {
    this.calls.push({ resume: o.resumeTaskId });
    // Takes the outcome off the list for good. Once the list is empty each call succeeds, so a
    // painter given no outcomes never fails and a wrong hand-over to it shows up only in the call
    // counts.
    const next = this.outcomes.shift() ?? 'ok';
    if (next === 'submit-then-fail') {
      // The id is reported before the failure is thrown, so the caller already holds it when it
      // decides how to try again.
      await o.onSubmitted?.(`${this.name}-task`);
      throw new PaintError('unavailable', 'lost the line');
    }
    if (next !== 'ok') throw next;
    return {
      layout: 'grid',
      bytes: Buffer.from('x'),
      mime: 'image/png',
      ext: 'png',
      width: 1,
      height: 1,
      finalPrompt: '',
    };
  }
}

const unavailable = () => new PaintError('unavailable', '绘画服务暂时不可用');

describe('routes', () => {
  it('sends each model and mode to its painter, iterations to the painter that drew their source', () => {
    const names = ['mj-proxy', 'sd-webui', 'comfyui', 'builtin'];
    // Mixes a semicolon, a newline and stray spaces on purpose, and lists the narrower "--v
    // 5+fast" ahead of the general "--v".
    const routes = parseRoutes('--niji=sd-webui; --v 5+fast=comfyui,mj-proxy\n--v=mj-proxy,sd-webui', PAINTER_NAMES);
    const router = new PainterRouter(
      names.map((n) => new Scripted(n)),
      routes,
      ['builtin'],
    );
    // "--v 5.1" in fast mode falls to the "--v" route, so "--v 5" is not matched as a mere prefix;
    // "--v 5" in relaxed mode falls there too. The avatar has no model and gets the default chain.
    // The upscale puts its source's painter first, then the rest of the "--v" chain without
    // repeating it: mj-proxy, sd-webui becomes sd-webui, mj-proxy.
    const table: Array<[PaintRequest, string[]]> = [
      [imagine('--niji 5 --style cute'), ['sd-webui']],
      [imagine('--niji 4'), ['sd-webui']],
      [imagine('--v 5', true), ['comfyui', 'mj-proxy']],
      [imagine('--v 5.1', true), ['mj-proxy', 'sd-webui']],
      [imagine('--v 5'), ['mj-proxy', 'sd-webui']],
      [{ kind: 'avatar', face: { bytes: Buffer.alloc(1) }, gender: '女', style: '卡通', imageWeight: 1 }, ['builtin']],
      [
        {
          kind: 'upscale',
          index: 1,
          source: {
            picture: { bytes: Buffer.alloc(1) },
            layout: 'grid',
            painter: 'sd-webui',
            prompt: prompt('--v 5.1'),
          },
        },
        ['sd-webui', 'mj-proxy'],
      ],
    ];
    for (const [request, chain] of table) expect(router.chainFor(request), JSON.stringify(request)).toEqual(chain);
  });

  it.each([
    ['--niji', /not "match=painter/],
    ['--niji=dalle', /unknown painter "dalle"/],
    ['--style cute=builtin', /neither a model/],
    ['slow=builtin', /neither a model/],
  ])('refuses the route setting %s', (text, message) => {
    expect(() => parseRoutes(text, PAINTER_NAMES)).toThrow(message);
  });

  it('are read from the settings, each routed painter built with its own', () => {
    const dir = mkdtempSync(join(tmpdir(), 'routes-'));
    const workflow = join(dir, 'w.json');
    writeFileSync(workflow, JSON.stringify(COMFY_WORKFLOW));
    const env = {
      PAINTER: 'builtin',
      PAINTER_ROUTES: '--niji=comfyui;fast=sd-webui,builtin',
      SD_WEBUI_URL: 'http://127.0.0.1:9',
      COMFYUI_URL: 'http://127.0.0.1:9',
      COMFYUI_WORKFLOW: workflow,
    };
    // The painters are only built, never asked to paint, so nothing has to listen at the addresses
    // above. The cast gives access to `chainFor`, which the Painter interface lacks.
    const painter = createPainter(readPainterSettings(env), { loadPicture: noLoad }) as PainterRouter;
    expect(painter.name).toBe('builtin');
    expect(painter.chainFor(imagine('--niji 5'))).toEqual(['comfyui']);
    expect(painter.chainFor(imagine('--v 5', true))).toEqual(['sd-webui', 'builtin']);
    expect(() => createPainter(readPainterSettings({ ...env, SD_WEBUI_URL: '' }), { loadPicture: noLoad })).toThrow(
      /SD_WEBUI_URL/,
    );
  });
});

describe('retries and fallback', () => {
  // `calls` holds the expected attempts of painters a and b in that order; a case names either the
  // `painter` that succeeds or the `error` text the user reads.
  it.each([
    {
      name: 'a transient failure is retried, then succeeds',
      primary: [unavailable(), unavailable(), 'ok' as const],
      fallback: [],
      painter: 'a',
      calls: [3, 0],
    },
    {
      name: 'retries used up go to the fallback',
      primary: [unavailable(), unavailable(), unavailable()],
      fallback: ['ok' as const],
      painter: 'b',
      calls: [3, 1],
    },
    {
      name: 'a content-policy refusal is neither retried nor handed on',
      primary: [new PaintError('refused', POLICY_REFUSAL_TEXT)],
      fallback: [],
      error: POLICY_REFUSAL_TEXT,
      calls: [1, 0],
    },
    {
      name: 'work a service accepted is resumed, never handed to the fallback',
      primary: ['submit-then-fail' as const, unavailable(), unavailable()],
      fallback: [],
      error: '绘画服务暂时不可用',
      calls: [3, 0],
    },
    {
      name: 'all painters unavailable ends in a reason for the user',
      primary: [unavailable(), unavailable(), unavailable()],
      fallback: [unavailable(), unavailable(), unavailable()],
      error: RETRIES_EXHAUSTED_TEXT,
      calls: [3, 3],
    },
  ])('$name', async ({ primary, fallback, painter, error, calls }) => {
    // Copied because Scripted empties its list while painting, and the original is counted again
    // below.
    const a = new Scripted('a', [...primary]);
    const b = new Scripted('b', [...fallback]);
    const failures: string[] = [];
    const router = new PainterRouter([a, b], [], ['a', 'b'], instant);
    // A rejection becomes an ordinary value, so successes and failures share the same checks.
    const outcome = await router
      .paint(imagine('--v 5'), { onAttemptFailed: (p, e) => void failures.push(`${p}:${e.code}`) })
      .catch((e: unknown) => e as PaintError);
    if (painter) expect((outcome as PaintResult).painter).toBe(painter);
    else expect((outcome as PaintError).desc).toBe(error);
    expect([a.calls.length, b.calls.length]).toEqual(calls);
    // Each failed attempt is reported once, including those later retried: three failures of a
    // followed by a success of b give 3, and both painters failing throughout gives 6.
    expect(failures).toHaveLength(primary.filter((o) => o !== 'ok').length + fallback.filter((o) => o !== 'ok').length);
    // The first call submits; both later ones must carry the id it reported, otherwise the work
    // would be submitted and paid for again.
    if (primary[0] === 'submit-then-fail') expect(a.calls.slice(1).map((c) => c.resume)).toEqual(['a-task', 'a-task']);
  });

  it('hands a fallback the source picture without the task id only its first painter knows', async () => {
    const seen: PaintRequest[] = [];
    const a = new Scripted('a', [unavailable(), unavailable(), unavailable()]);
    const b = new Scripted('b');
    const bPaint = b.paint.bind(b);
    // Records the request as the fallback receives it, then paints as usual; `bind` keeps `this`
    // pointing at b.
    b.paint = (r, o) => (seen.push(r), bPaint(r, o));
    const source = {
      picture: { bytes: Buffer.alloc(1) },
      layout: 'grid' as const,
      painter: 'a',
      providerTaskId: 'a-1',
    };
    await new PainterRouter([a, b], [], ['a', 'b'], instant).paint({ kind: 'variation', index: 2, source });
    // `providerTaskId` is dropped because "a-1" means nothing to b, while the picture bytes, which
    // any painter can use, stay.
    expect(seen).toEqual([
      { kind: 'variation', index: 2, source: { picture: source.picture, layout: 'grid', painter: 'a' } },
    ]);
  });

  it('resumes work by the painter named in its stored id', async () => {
    const a = new Scripted('a');
    const b = new Scripted('b');
    // The part before the colon picks the painter, so b is called although a comes first in the
    // chain, and b sees only its own id, "123".
    await new PainterRouter([a, b], [], ['a', 'b'], instant).paint(imagine('--v 5'), { resumeTaskId: 'b:123' });
    expect([a.calls, b.calls]).toEqual([[], [{ resume: '123' }]]);
  });
});

describe('against real fakes', () => {
  const sd = new FakeSdWebUi();
  const comfy = new FakeComfyUi();
  const dir = mkdtempSync(join(tmpdir(), 'router-'));
  const workflow = join(dir, 'w.json');
  beforeAll(async () => {
    writeFileSync(workflow, JSON.stringify(COMFY_WORKFLOW));
    await sd.start();
    await comfy.start();
  });
  afterAll(async () => {
    await sd.stop();
    await comfy.stop();
  });
  beforeEach(() => {
    sd.reset();
    comfy.reset();
    comfy.stepMs = 1;
  });

  it('a service that fails twice and then succeeds ends in one paid job and one picture', async () => {
    const sdPainter = new SdWebUiPainter({ baseUrl: sd.base, loadPicture: noLoad });
    // Two failures just fit the two retries: the third call draws the picture, giving three calls
    // but one paid job.
    sd.failNext('/sdapi/v1/txt2img', 502, 'reset');
    const viaSd = await new PainterRouter([sdPainter], [], ['sd-webui'], instant).paint(imagine('--niji 5'));
    expect([sd.callsTo('/sdapi/v1/txt2img').length, sd.paid, viaSd.layout]).toEqual([3, 1, 'grid']);

    // Work the service accepted: failures while waiting resume it by its id.
    const comfyPainter = new ComfyUiPainter({ baseUrl: comfy.base, workflow, pollMs: 20, loadPicture: noLoad });
    // These failures hit the polling, after the job has been accepted, so a retry must go back to
    // waiting instead of posting the prompt again.
    comfy.failNext('/history/', 503, 'reset');
    const stored: string[] = [];
    const viaComfy = await new PainterRouter([comfyPainter], [], ['comfyui'], instant).paint(imagine('--niji 5'), {
      onSubmitted: (id) => void stored.push(id),
    });
    expect([comfy.callsTo('/prompt').length, comfy.paid, viaComfy.layout]).toEqual([1, 1, 'grid']);
    // Stored once despite the retries, and prefixed with the painter's name, the form that a later
    // `resumeTaskId` needs to find its painter.
    expect(stored).toEqual([expect.stringMatching(/^comfyui:/)]);
  });
});
