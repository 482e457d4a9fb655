import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPainter, readPainterSettings } from './createPainter.js';
import { MjProxyPainter, type MjProxyPainterOptions } from './MjProxyPainter.js';
import { POLICY_REFUSAL_TEXT, type PaintPrompt, type PainterLogger, type SourcePicture } from './Painter.js';

const SECRET = 'top-secret-value-123';

interface FakeTask {
  id: string;
  action: string;
  status: string;
  progress: string;
  prompt: string;
  imageUrl: string;
  failReason: string;
  notifyHook?: string;
  fetches: number;
}

/**
 * A small stand-in for the proxy. A task runs for a number of fetches (SUBMITTED, IN_PROGRESS 50%, then SUCCESS),
 * or, when `holdUntilRelease` is set, until the test releases it, at which point it POSTs to its notifyHook.
 * Prompts containing "banned" are refused at submission, "explode" fail while running, "unfetchable" fail as
 * Midjourney does when it cannot download a reference picture.
 */
class FakeProxy {
  server: Server = createServer((req, res) => void this.handle(req, res));
  base = '';
  tasks = new Map<string, FakeTask>();
  submits: Array<{ path: string; body: Record<string, unknown>; secret: string | undefined }> = [];
  notified: unknown[] = [];
  onNotify: (body: unknown) => Promise<void> = async () => undefined;
  holdUntilRelease = false;
  private next = 1000;
  private picture = Buffer.alloc(0);

  async start(): Promise<void> {
    this.picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3346ea' } })
      .png()
      .toBuffer();
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reset(): void {
    this.tasks.clear();
    this.submits = [];
    this.notified = [];
    this.holdUntilRelease = false;
  }

  /** Finishes a held task and sends its callback, as the proxy does. */
  async release(id: string): Promise<void> {
    const t = this.tasks.get(id);
    if (!t) throw new Error('no such task');
    Object.assign(t, { status: 'SUCCESS', progress: '100%', imageUrl: `${this.base}/img/${id}.png` });
    if (t.notifyHook) {
      await fetch(t.notifyHook, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(this.view(t)),
      });
    }
  }

  private view(t: FakeTask): Record<string, unknown> {
    return {
      id: t.id,
      action: t.action,
      status: t.status,
      progress: t.progress,
      prompt: t.prompt,
      promptEn: t.prompt,
      imageUrl: t.imageUrl || null,
      failReason: t.failReason || null,
      properties: { finalPrompt: t.prompt },
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const url = req.url ?? '';
    const json = (status: number, body: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    if (url === '/notify') {
      const body = JSON.parse(raw) as unknown;
      this.notified.push(body);
      await this.onNotify(body);
      return json(200, { ok: true });
    }
    const img = /^\/img\/(\w+)\.png$/.exec(url);
    if (img) {
      res.writeHead(200, { 'content-type': 'image/png' }).end(this.picture);
      return;
    }
    if (req.headers['mj-api-secret'] !== SECRET) return json(401, { error: 'unauthorized' });
    if (req.method === 'POST' && (url === '/mj/submit/imagine' || url === '/mj/submit/change')) {
      const body = JSON.parse(raw) as Record<string, unknown>;
      this.submits.push({ path: url, body, secret: req.headers['mj-api-secret'] });
      const prompt = typeof body.prompt === 'string' ? body.prompt : `change of ${String(body.taskId)}`;
      if (prompt.includes('banned')) return json(200, { code: 24, description: '存在敏感词', result: null });
      const id = String(this.next++);
      this.tasks.set(id, {
        id,
        action: url.endsWith('imagine') ? 'IMAGINE' : String(body.action),
        status: 'SUBMITTED',
        progress: '0%',
        prompt,
        imageUrl: '',
        failReason: '',
        notifyHook: typeof body.notifyHook === 'string' ? body.notifyHook : undefined,
        fetches: 0,
      });
      return json(200, { code: 1, description: '提交成功', result: id, properties: {} });
    }
    const fetchTask = /^\/mj\/task\/(\w+)\/fetch$/.exec(url);
    if (req.method === 'GET' && fetchTask) {
      const t = this.tasks.get(fetchTask[1] ?? '');
      if (!t) return json(200, null);
      t.fetches++;
      if (!this.holdUntilRelease && t.status !== 'SUCCESS') {
        if (t.prompt.includes('explode') && t.fetches >= 2)
          Object.assign(t, { status: 'FAILURE', failReason: 'Job crashed' });
        else if (t.prompt.includes('unfetchable') && t.fetches >= 2)
          Object.assign(t, { status: 'FAILURE', failReason: 'Failed to download the image' });
        else if (t.fetches === 1) Object.assign(t, { status: 'IN_PROGRESS', progress: '50%' });
        else if (t.fetches >= 2)
          Object.assign(t, { status: 'SUCCESS', progress: '100%', imageUrl: `/img/${t.id}.png` });
      }
      return json(200, this.view(t));
    }
    json(404, { error: 'not found' });
  }
}

const fake = new FakeProxy();
const logs: unknown[] = [];
const logger: PainterLogger = {
  info: (obj, msg) => logs.push([obj, msg]),
  warn: (obj, msg) => logs.push([obj, msg]),
};
const reference = Buffer.from('89504e470d0a1a0a', 'hex');

function painter(over: Partial<MjProxyPainterOptions> = {}): MjProxyPainter {
  return new MjProxyPainter({
    baseUrl: fake.base,
    secret: SECRET,
    pollMs: 10,
    logger,
    loadPicture: async () => reference,
    ...over,
  });
}

const prompt: PaintPrompt = {
  text: 'a red fox in snow',
  ratio: { w: 3, h: 4 },
  chaos: 20,
  stylize: 100,
  imageWeight: 1,
  model: '--niji 5 --style scenic',
};

beforeAll(() => fake.start());
afterAll(() => {
  fake.server.close();
  // Nothing the adapter logged, in any test, may carry the secret.
  expect(JSON.stringify(logs)).not.toContain(SECRET);
});
beforeEach(() => fake.reset());

describe('MjProxyPainter', () => {
  it('submits an imagine with its arguments and reference, polls to the end and downloads the picture', async () => {
    const submitted: string[] = [];
    const progress: number[] = [];
    const result = await painter().paint(
      { kind: 'imagine', prompt, references: [{ url: 'https://own/pic.png' }] },
      { onSubmitted: (id) => void submitted.push(id), onProgress: (p) => progress.push(p) },
    );
    const [submit] = fake.submits;
    expect(submit?.path).toBe('/mj/submit/imagine');
    expect(submit?.secret).toBe(SECRET);
    expect(submit?.body.prompt).toBe(
      'a red fox in snow --ar 3:4 --chaos 20 --stylize 100 --iw 1.0 --niji 5 --style scenic',
    );
    expect(submit?.body.base64Array).toEqual([`data:image/png;base64,${reference.toString('base64')}`]);
    expect(submitted).toEqual([result.providerTaskId]);
    expect(progress).toEqual([50, 100]);
    expect(result).toMatchObject({ layout: 'grid', mime: 'image/png', width: 64, height: 48 });
    expect(result.finalPrompt).toContain('a red fox in snow');
  });

  it.each([
    ['upscale', { kind: 'upscale', index: 3 }, { action: 'UPSCALE', index: 3 }, 'single'],
    ['variation', { kind: 'variation', index: 2 }, { action: 'VARIATION', index: 2 }, 'grid'],
    ['reroll, prompt unchanged', { kind: 'reroll', prompt }, { action: 'REROLL' }, 'grid'],
  ] as const)('sends %s as a change of the source task', async (_label, req, expected, layout) => {
    const source: SourcePicture = { picture: { url: 'x' }, layout: 'grid', providerTaskId: '77', prompt };
    const result = await painter().paint({ ...req, source });
    expect(fake.submits).toEqual([{ path: '/mj/submit/change', body: { taskId: '77', ...expected }, secret: SECRET }]);
    expect(result.layout).toBe(layout);
  });

  it('draws an edited reroll, a new grid, an avatar and an optimisation as imagines with their pictures', async () => {
    const p = painter();
    const source: SourcePicture = { picture: { bytes: reference }, layout: 'single', providerTaskId: '77', prompt };
    await p.paint({
      kind: 'reroll',
      source: { ...source, layout: 'grid' },
      prompt: { ...prompt, text: 'a grey wolf' },
    });
    await p.paint({ kind: 'regrid', source });
    await p.paint({ kind: 'avatar', face: { bytes: reference }, gender: '男', style: '写实', imageWeight: 1.3 });
    const grid = await sharp({ create: { width: 100, height: 80, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
    await p.paint({
      kind: 'optimize',
      source: { picture: { bytes: grid }, layout: 'grid' },
      index: 4,
      prompt: { ...prompt, imageWeight: 2 },
    });
    const bodies = fake.submits.map((s) => [
      s.path,
      s.body.prompt,
      (s.body.base64Array as unknown[] | undefined)?.length ?? 0,
    ]);
    expect(bodies).toEqual([
      ['/mj/submit/imagine', expect.stringMatching(/^a grey wolf --ar 3:4/), 0],
      ['/mj/submit/imagine', expect.stringMatching(/^a red fox in snow .*--iw 1\.5/), 1],
      ['/mj/submit/imagine', expect.stringMatching(/young man.*photorealistic.*--iw 1\.3/), 1],
      ['/mj/submit/imagine', expect.stringMatching(/^a red fox in snow .*--iw 2\.0/), 1],
    ]);
    // The optimisation sends only the chosen grid picture.
    const sent = String((fake.submits[3]?.body.base64Array as string[])[0]).replace(/^data:image\/png;base64,/, '');
    expect(await sharp(Buffer.from(sent, 'base64')).metadata()).toMatchObject({ width: 50, height: 40 });
  });

  it('refuses iterations it cannot ask the proxy for, without calling it', async () => {
    const p = painter();
    const foreign: SourcePicture = { picture: { url: 'x' }, layout: 'grid' };
    await expect(p.paint({ kind: 'upscale', source: foreign, index: 1 })).rejects.toMatchObject({
      code: 'unsupported',
    });
    await expect(
      p.paint({ kind: 'variation', source: { ...foreign, layout: 'single', providerTaskId: '5' }, index: 1 }),
    ).rejects.toMatchObject({ code: 'unsupported' });
    expect(fake.submits).toEqual([]);
  });

  it('resumes a submitted task without submitting again', async () => {
    const first = painter();
    fake.holdUntilRelease = true;
    let id = '';
    const controller = new AbortController();
    const pending = first.paint(
      { kind: 'imagine', prompt },
      { signal: controller.signal, onSubmitted: (t) => void (id = t) },
    );
    await expect.poll(() => id).not.toBe('');
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'aborted' });

    await fake.release(id);
    const result = await painter().paint({ kind: 'imagine', prompt }, { resumeTaskId: id });
    expect(result.providerTaskId).toBe(id);
    expect(fake.submits).toHaveLength(1);
  });

  it('wakes on the notify callback and trusts only what the proxy itself answers', async () => {
    // Polling is too slow to matter here: only the callback can end the wait within the test.
    const p = painter({ pollMs: 600_000, notifyUrl: `${fake.base}/notify` });
    fake.holdUntilRelease = true;
    fake.onNotify = async (body) => void (await p.notify(body));
    let id = '';
    const pending = p.paint({ kind: 'imagine', prompt }, { onSubmitted: (t) => void (id = t) });
    await expect.poll(() => id).not.toBe('');
    expect(fake.submits[0]?.body.notifyHook).toBe(`${fake.base}/notify`);

    // A forged callback claiming success with another picture only makes the adapter look again.
    expect(await p.notify({ id, status: 'SUCCESS', imageUrl: 'http://169.254.169.254/latest' })).toBe(true);
    await expect.poll(() => fake.tasks.get(id)?.fetches).toBe(2);
    expect(await p.notify({ id: 'unknown', status: 'SUCCESS' })).toBe(false);

    await fake.release(id);
    const result = await pending;
    expect(result.width).toBe(64);
    expect(fake.notified).toHaveLength(1);
    expect(fake.tasks.get(id)?.fetches).toBe(3);
  });

  it.each([
    ['a refused submission', { text: 'something banned' }, {}, { code: 'refused', desc: POLICY_REFUSAL_TEXT }],
    ['a failing task', { text: 'explode please' }, {}, { code: 'failed', desc: '绘制失败：Job crashed' }],
    ['an unfetchable reference', { text: 'unfetchable' }, {}, { code: 'unavailable', taskOver: true }],
    ['a wrong secret', {}, { secret: 'wrong' }, { code: 'unavailable', desc: '绘画服务拒绝访问' }],
    ['an unreachable proxy', {}, { baseUrl: 'http://127.0.0.1:9' }, { code: 'unavailable' }],
  ] as const)('fails with a Chinese reason on %s', async (_label, promptOver, optionsOver, expected) => {
    const err = await painter(optionsOver)
      .paint({ kind: 'imagine', prompt: { ...prompt, ...promptOver } })
      .catch((e: unknown) => e);
    expect(err).toMatchObject(expected);
    expect(String((err as Error).message)).not.toContain(SECRET);
  });

  it('is chosen and configured by the settings', () => {
    const deps = { loadPicture: async () => reference, logger };
    const env = (e: Record<string, string>) => readPainterSettings(e);
    expect(createPainter(env({}), deps).name).toBe('builtin');
    expect(createPainter(env({ MJ_PROXY_URL: fake.base, MJ_PROXY_SECRET: SECRET }), deps).name).toBe('mj-proxy');
    expect(createPainter(env({ MJ_PROXY_URL: fake.base, PAINTER: 'builtin' }), deps).name).toBe('builtin');
    expect(() => createPainter(env({ PAINTER: 'mj-proxy' }), deps)).toThrow(/MJ_PROXY_URL/);
    expect(() => createPainter(env({ PAINTER: 'dalle' }), deps)).toThrow(/PAINTER/);
    expect(() => createPainter(env({ MJ_PROXY_URL: 'https://user:hunter2@mj.example.com' }), deps)).toThrow(
      /^(?!.*hunter2).*credentials/,
    );
    expect(readPainterSettings({ PAINTER_DELAY_MS: '25', MJ_PROXY_POLL_MS: 'soon' })).toMatchObject({
      delayMs: 25,
      mjProxyPollMs: undefined,
    });
  });
});
