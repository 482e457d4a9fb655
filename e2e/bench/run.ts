// The speed benchmarks: builds the app, starts the real server on a generated database and prints one table of
// figure, goal and measured value. Run: npm run bench -w e2e  (BENCH_PORT to move it off 18099).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser as PwBrowser, type CDPSession, type Page } from 'playwright-core';
import lighthouse from 'lighthouse';
import { chromiumArgs, findBrowser } from '../support/chromium.js';
import { seed } from './seed.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const port = Number(process.env.BENCH_PORT ?? 18099);
const base = `http://127.0.0.1:${port}/`;
const dataDir = join(root, 'e2e', `.data-bench-${port}`);
const browserInfo = findBrowser();
const ua =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent: ua,
  locale: 'zh-CN',
};
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

type Row = { figure: string; goal: string; measured: string; ok: boolean };
const rows: Row[] = [];
const log = (s: string) => process.stderr.write(`${s}\n`);

function startServer(): Promise<ChildProcess> {
  rmSync(dataDir, { recursive: true, force: true });
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_FIXED_CODE: '246810',
      PAINTER_DELAY_MS: '50',
      SMS_DAILY_LIMIT_PER_IP: '10000',
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = async () => {
      try {
        if ((await fetch(`${base}api/static/contract/privacy_policy.html`)).ok) return resolve(child);
      } catch {
        // not up yet
      }
      if (Date.now() - started > 60_000) reject(new Error('server did not start'));
      else setTimeout(() => void poll(), 200);
    };
    void poll();
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
const median = (values: number[]) => percentile(values, 50);

async function launch(): Promise<PwBrowser> {
  return chromium.launch({
    executablePath: browserInfo.executablePath,
    args: chromiumArgs,
    ...(Object.keys(browserInfo.env).length > 0 ? { env: { ...process.env, ...browserInfo.env } } : {}),
  });
}

async function storeLogin(page: Page, token: string) {
  await page.addInitScript((t) => {
    localStorage.setItem('huaban.IsFirstIn', 'false');
    localStorage.setItem('huaban.LoginToken', JSON.stringify(t));
    localStorage.setItem('huaban.loginUserId', JSON.stringify('1'));
  }, token);
}

/** The app's scripts that the first screen needs: the entry chunk and, through static imports, what it imports. */
async function firstScreenChunks(): Promise<Set<string>> {
  const html = await (await fetch(base)).text();
  const entry = /<script type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('the app page names no entry script');
  const seen = new Set<string>();
  const queue = [new URL(entry, base).pathname];
  while (queue.length > 0) {
    const path = queue.pop()!;
    if (seen.has(path)) continue;
    seen.add(path);
    const code = await (await fetch(new URL(path, base))).text();
    // `import{a as b}from"./x.js"` and `import"./x.js"` are static; `import("./x.js")` is fetched on demand.
    for (const m of code.matchAll(/\bimport\s*(?:[\w$*{},\s]+from\s*)?["'](\.\.?\/[^"']+\.js)["']/g)) {
      queue.push(new URL(m[1]!, new URL(path, base)).pathname);
    }
  }
  return seen;
}

/**
 * Compressed bytes of script fetched until the first screen (the consent screen of a first start) is quiet: what the
 * first screen itself needs, and what it fetches ahead for the tab screen that follows.
 */
async function firstScreenScript(browser: PwBrowser): Promise<{ first: number; ahead: number }> {
  const needed = await firstScreenChunks();
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const scripts = new Map<string, string>();
  const bytes = { first: 0, ahead: 0 };
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') scripts.set(e.requestId, new URL(e.response.url).pathname);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const path = scripts.get(e.requestId);
    if (path !== undefined) bytes[needed.has(path) ? 'first' : 'ahead'] += e.encodedDataLength;
  });
  await page.goto(base, { waitUntil: 'networkidle' });
  await page.getByText('同意并使用').waitFor();
  await page.waitForTimeout(1500);
  await context.close();
  return bytes;
}

/** Lighthouse's mobile performance score of one cold load, five times; answers the median. */
async function lighthouseScore(token: string | undefined): Promise<{ median: number; all: number[] }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-lh-'));
  const debugPort = 9400 + Math.floor(Math.random() * 500);
  const chrome = spawn(
    browserInfo.executablePath,
    [
      ...chromiumArgs,
      '--headless=new',
      `--remote-debugging-port=${debugPort}`,
      `--user-data-dir=${profile}`,
      ...(asRoot ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore', env: { ...process.env, ...browserInfo.env } },
  );
  const scores: number[] = [];
  try {
    let cdpBrowser: PwBrowser | undefined;
    for (let i = 0; i < 50 && !cdpBrowser; i++) {
      cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(async () => {
        await new Promise((r) => setTimeout(r, 200));
        return undefined;
      });
    }
    if (!cdpBrowser) throw new Error('no browser for lighthouse');
    const context = cdpBrowser.contexts()[0]!;
    for (let run = 0; run < 5; run++) {
      // Each run is a cold load: no cache; the stored login, when asked for, is all that is kept.
      const prep = await context.newPage();
      await prep.goto(`${base}api/static/contract/privacy_policy.html`);
      const cdp = await context.newCDPSession(prep);
      await cdp.send('Network.clearBrowserCache');
      await prep.evaluate((t) => {
        localStorage.clear();
        if (t) {
          localStorage.setItem('huaban.IsFirstIn', 'false');
          localStorage.setItem('huaban.LoginToken', JSON.stringify(t));
          localStorage.setItem('huaban.loginUserId', JSON.stringify('1'));
        }
      }, token ?? '');
      await prep.close();
      const result = await lighthouse(base, {
        port: debugPort,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: token !== undefined,
      });
      const score = Math.round((result?.lhr.categories.performance?.score ?? 0) * 100);
      // BENCH_LHR_DIR keeps every report, for looking into a score.
      if (process.env.BENCH_LHR_DIR && result)
        writeFileSync(
          join(process.env.BENCH_LHR_DIR, `${token ? 'tab' : 'consent'}-${run + 1}.json`),
          JSON.stringify(result.lhr),
        );
      const audits = result?.lhr.audits;
      log(
        `  lighthouse ${token ? 'tab screen' : 'consent'} run ${run + 1}: ${score}` +
          ` (FCP ${audits?.['first-contentful-paint']?.displayValue}, LCP ${audits?.['largest-contentful-paint']?.displayValue},` +
          ` TBT ${audits?.['total-blocking-time']?.displayValue}, CLS ${audits?.['cumulative-layout-shift']?.displayValue},` +
          ` SI ${audits?.['speed-index']?.displayValue})`,
      );
      scores.push(score);
    }
  } finally {
    const gone = new Promise((r) => chrome.once('exit', r));
    chrome.kill();
    await gone;
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
  return { median: median(scores), all: scores };
}

/** Memory of the page's renderer process (proportional set size), after a garbage collection. */
async function rendererMemory(browser: PwBrowser, cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  let total = 0;
  for (const p of info.processInfo.filter((x) => x.type === 'renderer')) {
    try {
      const rollup = readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  await session.detach();
  return total;
}

/**
 * The renderer's memory by allocator (Chromium's memory-infra dump: malloc, partition_alloc, blink_gc, web_cache,
 * discardable, skia, cc...) of each process, in MB, for looking into the memory figure (BENCH_MEMORY_DUMP=1).
 */
async function allocators(browser: PwBrowser): Promise<Record<string, number>> {
  const session = await browser.newBrowserCDPSession();
  const events: {
    ph?: string;
    pid?: number;
    args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
  }[] = [];
  session.on('Tracing.dataCollected', (e: { value: typeof events }) => events.push(...e.value));
  const done = new Promise((r) => session.once('Tracing.tracingComplete', r));
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'] },
  });
  await session.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  await session.send('Tracing.end');
  await done;
  await session.detach();
  const out: Record<string, number> = {};
  for (const e of events) {
    const all = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
    if (!all) continue;
    for (const [name, dump] of Object.entries(all)) {
      // Top-level allocators only, and the cache's own breakdown.
      if (name.split('/').length > 2 && !name.startsWith('web_cache')) continue;
      const size = dump.attrs?.size?.value;
      if (size) out[`${e.pid}:${name}`] = Math.max(out[`${e.pid}:${name}`] ?? 0, parseInt(size, 16) / 2 ** 20);
    }
  }
  return out;
}

/** The allocators of 1 MB and more, the shared memory segments summed up. */
async function allocatorLine(browser: PwBrowser): Promise<string> {
  const sizes = await allocators(browser);
  return Object.entries(sizes)
    .filter(([k, mb]) => mb >= 1 && !/\/(segment_|[0-9A-F]{16,}|global\/)/.test(k) && !k.includes(':global/'))
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');
}

/** Loads pages of the list in `scroller` until `count` items are loaded or the server has no more. */
async function loadPages(
  page: Page,
  scroller: string,
  operation: string,
  until: number,
  loaded: () => Promise<number>,
) {
  for (;;) {
    if ((await loaded()) >= until) return;
    const answer = page.waitForResponse((r) => r.url().includes(operation), { timeout: 20_000 });
    await page.evaluate((sel) => {
      const el = document.querySelector(sel)!;
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: 500 }));
    }, scroller);
    const body = (await (await answer).json()) as { data?: { list?: unknown[] } };
    if ((body.data?.list?.length ?? 0) === 0) return;
  }
}

// Each frame's time, and whether a finger was on the screen when it began (passive listeners: they change nothing).
const startFrames = `(() => {
  window.__frames = [];
  window.__touching = [];
  window.__on = true;
  if (!window.__finger) {
    window.__finger = { down: false };
    const on = (down) => () => (window.__finger.down = down);
    document.addEventListener('touchstart', on(true), { capture: true, passive: true });
    document.addEventListener('touchend', on(false), { capture: true, passive: true });
  }
  let last;
  const tick = (t) => {
    if (last !== undefined) {
      window.__frames.push(t - last);
      window.__touching.push(window.__finger.down);
    }
    last = t;
    if (window.__on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
const stopFrames = `(() => { window.__on = false; return window.__frames; })()`;

/** The 95th percentile, the share over 25 ms, and that share while the finger moves and after it has let go. */
type Frames = {
  /** Absent while a trace is kept (BENCH_TRACE_DIR). */
  compositor?: { p95: number; dropped: number; states: Record<string, number> };
  p95: number;
  dropped: number;
  idleP95: number;
  droppedTouching?: number;
  droppedAfter?: number;
};

/** What the compositor did in each frame of the display while flinging (Chromium's own frame reports). */
type CompositorFrames = {
  /** Times of the frames it showed: a frame shown after n dropped ones lasted n + 1 intervals. */
  times: number[];
  dropped: number;
  states: Record<string, number>;
};

/**
 * Records Chromium's frame reports (one per frame of the display, with what became of it) from now until `stop`:
 * the frames a user sees, which a scroll run by the compositor keeps coming while the page's own thread is busy.
 */
async function compositorFrames(page: Page): Promise<{ stop: () => Promise<CompositorFrames> }> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  const session = await browser.newBrowserCDPSession();
  type Report = { state: string; scroll_state?: string };
  const events: { name?: string; ph?: string; pid?: number; ts?: number; args?: { frame_reporter?: Report } }[] = [];
  session.on('Tracing.dataCollected', (e: { value: typeof events }) => {
    for (const x of e.value) if (x.name === 'PipelineReporter' && x.ph === 'b') events.push(x);
  });
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline.frame'] },
  });
  return {
    async stop() {
      const done = new Promise((r) => session.once('Tracing.tracingComplete', r));
      await session.send('Tracing.end');
      await done;
      await session.detach();
      // The page's renderer: the process with the most reports.
      const perPid = new Map<number, number>();
      for (const e of events) perPid.set(e.pid ?? 0, (perPid.get(e.pid ?? 0) ?? 0) + 1);
      const pid = [...perPid].sort((a, b) => b[1] - a[1])[0]?.[0];
      const reports = events
        .filter((e) => e.pid === pid && e.args?.frame_reporter)
        .sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0))
        .map((e) => e.args!.frame_reporter!);
      const states: Record<string, number> = {};
      const times: number[] = [];
      let dropped = 0;
      let run = 0;
      for (const r of reports) {
        const key = `${r.state.replace('STATE_', '')}/${(r.scroll_state ?? '').replace('SCROLL_', '')}`;
        states[key] = (states[key] ?? 0) + 1;
        if (r.state === 'STATE_DROPPED') {
          dropped++;
          run++;
        } else if (r.state.startsWith('STATE_PRESENTED')) {
          times.push((run + 1) * (1000 / 60));
          run = 0;
        }
      }
      return { times, dropped, states };
    },
  };
}

/** A finger's flick up the screen: touch points through CDP, so the browser's own gesture and fling run. */
async function flick(page: Page, cdp: CDPSession) {
  const x = 195;
  const from = 700;
  const steps = 8;
  const travel = 560;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from - (travel * i) / steps }],
    });
    await page.waitForTimeout(8);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Frame times while flicking through the list at 4x CPU throttling, starting `at` pixels down: the 95th percentile
 * and the share of frames longer than 25 ms, beside the 95th percentile of the same page standing still (the peer:
 * what the display's own clock gives). Strings, so that the bundler's helpers never reach the page.
 */
async function flingFrames(page: Page, cdp: CDPSession, scroller: string, at: number): Promise<Frames> {
  await page.evaluate(
    ([sel, top]) => {
      const el = document.querySelector(sel)!;
      el.scrollTop = Math.min(top, el.scrollHeight - el.clientHeight - 2000);
    },
    [scroller, at] as const,
  );
  await page.waitForTimeout(800);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(startFrames);
  await page.waitForTimeout(2000);
  const idle = await page.evaluate<number[]>(stopFrames);
  await page.evaluate(startFrames);
  // BENCH_TRACE_DIR keeps a performance trace of each fling (for Chromium's performance panel), to look into a figure.
  const traceDir = process.env.BENCH_TRACE_DIR;
  const browser = page.context().browser();
  if (traceDir && browser) await browser.startTracing(page, { screenshots: false });
  // BENCH_PROFILE_DIR keeps a CPU profile of each fling's main thread instead (far less overhead than a trace).
  const profileDir = process.env.BENCH_PROFILE_DIR;
  if (profileDir) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // Chromium runs one trace at a time: a kept trace holds these reports itself.
  const compositor = traceDir ? undefined : await compositorFrames(page);
  for (let i = 0; i < 6; i++) {
    await flick(page, cdp);
    await page.waitForTimeout(300);
  }
  await page.waitForTimeout(600);
  const drawn = await compositor?.stop();
  const frames = (await page.evaluate<number[]>(stopFrames)).slice(1);
  const touching = (await page.evaluate<boolean[]>('window.__touching')).slice(1);
  const share = (down: boolean) => {
    const these = frames.filter((_, i) => touching[i] === down);
    return these.filter((f) => f > 25).length / Math.max(these.length, 1);
  };
  if (traceDir && browser)
    writeFileSync(join(traceDir, `${scroller.replace(/\W/g, '')}-${at}.json`), await browser.stopTracing());
  if (profileDir) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(join(profileDir, `${scroller.replace(/\W/g, '')}-${at}.cpuprofile`), JSON.stringify(profile));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    compositor: drawn && {
      p95: percentile(drawn.times, 95),
      dropped: drawn.dropped / Math.max(drawn.dropped + drawn.times.length, 1),
      states: drawn.states,
    },
    p95: percentile(frames, 95),
    dropped: frames.filter((f) => f > 25).length / Math.max(frames.length, 1),
    idleP95: percentile(idle.slice(1), 95),
    droppedTouching: share(true),
    droppedAfter: share(false),
  };
}

/** Depths at which the plaza's fling is measured, in pixels from the top. */
const DEPTHS = [0, 60_000, 600_000];
/** Public works in the plaza; BENCH_WORKS makes a quicker run for looking into a figure. */
const WORKS = Number(process.env.BENCH_WORKS ?? 10_000);

async function plaza(browser: PwBrowser, token: string) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await storeLogin(page, token);
  const cdp = await context.newCDPSession(page);
  await page.goto(base);
  await page.getByRole('tab', { name: '广场' }).click();
  await page.locator('.dynamic-tile').first().waitFor();
  // Requests of the page and its workers (the browser's developer tools keep a record of each one in the renderer).
  const requests = { pictures: 0, lists: 0, other: 0 };
  context.on('request', (r) => {
    const url = r.url();
    requests[url.includes('/api/pictures/') ? 'pictures' : url.includes('get_artwork_list') ? 'lists' : 'other']++;
  });
  const requestCount = () => `${requests.pictures} picture, ${requests.lists} list, ${requests.other} other requests`;
  // Loaded works, counted from the answers.
  let works = 20;
  page.on('response', (r) => {
    if (r.url().includes('get_artwork_list'))
      void r
        .json()
        .then((b: { data?: { list?: unknown[] } }) => (works += b.data?.list?.length ?? 0))
        .catch(() => undefined);
  });
  const count = async () => {
    await page.waitForTimeout(0);
    return works;
  };
  await loadPages(page, '.dynamic-list', 'get_artwork_list', 200, count);
  // The same use as at the end, so that the two figures differ only by depth: a few flicks through the works.
  await flingFrames(page, cdp, '.dynamic-list', 0);
  await page.waitForTimeout(1000);
  const at200 = await rendererMemory(browser, cdp);
  log(`  plaza: ${works} works loaded, renderer ${(at200 / 2 ** 20).toFixed(0)} MB, ${requestCount()}`);
  if (process.env.BENCH_MEMORY_DUMP)
    log(
      `  plaza memory at 200: ${JSON.stringify(await cdp.send('Memory.getDOMCounters'))}, ${await allocatorLine(browser)}`,
    );
  await loadPages(page, '.dynamic-list', 'get_artwork_list', WORKS, count);
  await page.waitForTimeout(500);
  const mounted = await page.locator('.dynamic-tile').count();
  const height = await page.evaluate(() => document.querySelector('.dynamic-list')!.scrollHeight);
  const depths: { at: number; frames: Frames }[] = [];
  for (const at of DEPTHS) {
    const frames = await flingFrames(page, cdp, '.dynamic-list', at);
    log(`  plaza at ${at} px of ${height}: ${JSON.stringify(frames)}`);
    depths.push({ at, frames });
  }
  await page.waitForTimeout(1000);
  const at10000 = await rendererMemory(browser, cdp);
  log(
    `  plaza: ${works} works loaded, ${mounted} tiles mounted, renderer ${(at10000 / 2 ** 20).toFixed(0)} MB, ${requestCount()}`,
  );
  if (process.env.BENCH_MEMORY_DUMP)
    log(
      `  plaza memory at the end: ${JSON.stringify(await cdp.send('Memory.getDOMCounters'))}, ${await allocatorLine(browser)}`,
    );
  await context.close();
  return { works, mounted, at200, at10000, depths };
}

async function creations(browser: PwBrowser, token: string) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await storeLogin(page, token);
  const cdp = await context.newCDPSession(page);
  await page.goto(base);
  await page.getByRole('tab', { name: '我的创作' }).click();
  await page.locator('.project-flow-row').first().waitFor();
  let flows = 20;
  page.on('response', (r) => {
    if (r.url().includes('get_creative_flow_list'))
      void r
        .json()
        .then((b: { data?: { list?: unknown[] } }) => (flows += b.data?.list?.length ?? 0))
        .catch(() => undefined);
  });
  await loadPages(page, '.project-list', 'get_creative_flow_list', 2000, async () => {
    await page.waitForTimeout(0);
    return flows;
  });
  const mounted = await page.locator('.project-flow-row').count();
  const frames = await flingFrames(page, cdp, '.project-list', 20_000);
  log(`  creations: ${flows} flows, ${mounted} rows mounted, ${JSON.stringify(frames)}`);
  await context.close();
  return { flows, mounted, frames };
}

function report(): void {
  const w = [0, 0, 0];
  for (const r of rows) {
    w[0] = Math.max(w[0]!, r.figure.length);
    w[1] = Math.max(w[1]!, r.goal.length);
    w[2] = Math.max(w[2]!, r.measured.length);
  }
  const line = (a: string, b: string, c: string, d: string) =>
    `| ${a.padEnd(w[0]!)} | ${b.padEnd(w[1]!)} | ${c.padEnd(w[2]!)} | ${d} |`;
  console.log(
    `\nMachine: ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, ${(totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}, ${browserInfo.executablePath}`,
  );
  console.log(line('figure', 'goal', 'measured', 'ok'));
  console.log(line('-'.repeat(w[0]!), '-'.repeat(w[1]!), '-'.repeat(w[2]!), '--'));
  for (const r of rows) console.log(line(r.figure, r.goal, r.measured, r.ok ? 'yes' : 'NO'));
  process.exitCode = rows.every((r) => r.ok) ? 0 : 1;
}

/**
 * Frame times are differences of clock readings rounded to 0.1 ms: one 60 Hz frame (16.67 ms) reads 16.6 to 16.8, and
 * as a sum of floating-point values 16.700000000000728. Within 0.15 ms of the goal is on it.
 */
const atMost = (value: number, goal: number) => value <= goal + 0.15;

function frameRows(list: string, f: Frames): Row[] {
  return [
    {
      figure: `${list}: p95 frame time while flinging, 4x CPU throttling (standing still: ${f.idleP95.toFixed(1)} ms)`,
      goal: '<= 16.7 ms',
      measured: `${f.p95.toFixed(1)} ms`,
      ok: atMost(f.p95, 16.7),
    },
    {
      figure: `${list}: frames longer than 25 ms while flinging`,
      goal: '(none)',
      measured: `${(f.dropped * 100).toFixed(1)} %`,
      ok: true,
    },
    ...(f.compositor
      ? [
          {
            figure: `${list}: frames the compositor dropped while flinging (p95 of the frames it showed)`,
            goal: '(reference)',
            measured: `${(f.compositor.dropped * 100).toFixed(1)} % (${f.compositor.p95.toFixed(1)} ms)`,
            ok: true,
          },
        ]
      : []),
  ];
}

/**
 * On Chromium's "Fast 3G" profile, from a cold page: how long after the login answer has arrived the tab screen
 * draws (its bar is in the page), per attempt.
 */
async function loginToTabs(browser: PwBrowser, attempts = 3): Promise<number[]> {
  const waits: number[] = [];
  for (let i = 0; i < attempts; i++) {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 563,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await page.addInitScript(() => {
      localStorage.setItem('huaban.IsFirstIn', 'false');
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.tabbar-bar')) return;
        (window as unknown as { tabsDrawn: number }).tabsDrawn = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(base);
    const phoneNum = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    await page.getByPlaceholder('请输入手机号').fill(phoneNum, { timeout: 60_000 });
    await page.getByText('发送验证码').click();
    // The code takes its way to the phone by SMS, seconds at the least, before the user can type it; the wait
    // measured starts with the login answer.
    await page.waitForTimeout(5000);
    await page.getByPlaceholder('请输入验证码').fill('246810');
    await page.getByTestId('tick-agreement').click();
    await page.getByTestId('tick-privacy').click();
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.tabbar-bar').waitFor({ timeout: 60_000 });
    waits.push(
      await page.evaluate(() => {
        const answer = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/api/v1/login'))
          .at(-1) as PerformanceResourceTiming;
        return (window as unknown as { tabsDrawn: number }).tabsDrawn - answer.responseEnd;
      }),
    );
    await context.close();
  }
  return waits;
}

async function main() {
  log('building the app');
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) throw new Error('the app did not build');
  log(`starting the server on ${port}`);
  const server = await startServer();
  try {
    // BENCH_ONLY=lighthouse measures the scores alone, on a small database; BENCH_ONLY=lists the lists alone;
    // BENCH_ONLY=login the wait after a login on Fast 3G alone.
    const only = process.env.BENCH_ONLY;
    log(
      only === 'lighthouse' || only === 'login' || only === 'first'
        ? 'generating a few works'
        : `generating ${WORKS} public works and 2,000 flows`,
    );
    const token = await seed(
      base,
      join(dataDir, 'huaban.sqlite'),
      only === 'lighthouse' || only === 'login' || only === 'first' ? 40 : WORKS,
      only === 'lighthouse' || only === 'login' || only === 'first' ? 40 : 2_000,
    );
    if (only === undefined || only === 'login') {
      const browser = await launch();
      try {
        const waits = await loginToTabs(browser);
        const median = [...waits].sort((a, b) => a - b)[Math.floor(waits.length / 2)]!;
        rows.push({
          figure: 'Fast 3G: tab screen drawn after the login answer (median of 3)',
          goal: '<= 300 ms',
          measured: `${median.toFixed(0)} ms (${waits.map((w) => w.toFixed(0)).join(', ')})`,
          ok: median <= 300,
        });
      } finally {
        await browser.close();
      }
      if (only === 'login') return report();
    }
    if (only !== 'lighthouse') {
      const browser = await launch();
      try {
        const js = await firstScreenScript(browser);
        rows.push(
          {
            figure: 'JS of the first screen: the entry and what it imports (compressed)',
            goal: '<= 120 KB',
            measured: `${(js.first / 1024).toFixed(1)} KB`,
            ok: js.first <= 120 * 1024,
          },
          {
            figure: 'JS fetched ahead while the first screen shows: the tab screen (compressed)',
            goal: '(reference)',
            measured: `${(js.ahead / 1024).toFixed(1)} KB`,
            ok: true,
          },
        );
        if (only === 'first') return report();

        const p = await plaza(browser, token);
        rows.push({
          figure: `plaza: tiles mounted after loading all pages (${p.works} works)`,
          goal: '<= 120',
          measured: String(p.mounted),
          ok: p.mounted <= 120,
        });
        for (const d of p.depths) rows.push(...frameRows(`plaza at ${d.at.toLocaleString('en')} px`, d.frames));
        const growth = p.at10000 / p.at200 - 1;
        rows.push({
          figure: `plaza: renderer memory, 200 → ${WORKS.toLocaleString('en')} loaded works, after flinging at every depth`,
          goal: 'within 20 %',
          measured: `${(p.at200 / 2 ** 20).toFixed(0)} → ${(p.at10000 / 2 ** 20).toFixed(0)} MB (${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)} %)`,
          ok: Math.abs(growth) <= 0.2,
        });
        const c = await creations(browser, token);
        rows.push({
          figure: `creations: rows mounted after loading all pages (${c.flows} flows)`,
          goal: '<= 120',
          measured: String(c.mounted),
          ok: c.mounted <= 120,
        });
        rows.push(...frameRows('creations', c.frames));
      } finally {
        await browser.close();
      }
    }

    if (only !== 'lists') {
      const consent = await lighthouseScore(undefined);
      rows.push({
        figure: 'Lighthouse mobile performance, consent screen (median of 5)',
        goal: '>= 98',
        measured: `${consent.median} (${consent.all.join(', ')})`,
        ok: consent.median >= 98,
      });
      const tab = await lighthouseScore(token);
      rows.push({
        figure: 'Lighthouse mobile performance, tab screen with a stored login (median of 5)',
        goal: '>= 98',
        measured: `${tab.median} (${tab.all.join(', ')})`,
        ok: tab.median >= 98,
      });
    }
  } finally {
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
  report();
}

await main();
// Whatever a library left open (a socket, a timer), the run ends here.
process.exit(process.exitCode ?? 0);
