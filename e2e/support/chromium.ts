// Finds the Chromium the journeys and benchmarks drive: the CHROMIUM_PATH setting, then a Chromium on PATH, then
// the build shipped inside the pinned @sparticuz/chromium package, unpacked once per version into e2e/.chromium.
// Nothing is ever downloaded.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';

export interface Browser {
  executablePath: string;
  /** What the browser's environment needs on top of the inherited one (only for the packaged build). */
  env: Record<string, string>;
}

const unpackRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '.chromium');

function onPath(): string | undefined {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

/** The package.json of an installed package (this one does not export it). */
function packageFile(name: string): string {
  let dir = dirname(createRequire(import.meta.url).resolve(name));
  while (
    !existsSync(join(dir, 'package.json')) ||
    !readFileSync(join(dir, 'package.json'), 'utf8').includes(`"${name}"`)
  ) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`${name} is not installed`);
    dir = up;
  }
  return join(dir, 'package.json');
}

function untar(archive: string, into: string): void {
  execFileSync('tar', ['-x', '-C', into], { input: brotliDecompressSync(readFileSync(archive)) });
}

/**
 * Unpacks the package's browser into `<root>/<version>`: into a staging folder first and then renamed, so a run
 * that starts meanwhile never sees a half-written browser, and two runs unpacking at once both end with one.
 */
export function unpackPackaged(root = unpackRoot): string {
  const pkgFile = packageFile('@sparticuz/chromium');
  const { version } = JSON.parse(readFileSync(pkgFile, 'utf8')) as { version: string };
  const target = join(root, version);
  if (existsSync(join(target, 'chromium'))) return target;
  mkdirSync(root, { recursive: true });
  const staging = mkdtempSync(join(root, '.staging-'));
  try {
    const bin = join(dirname(pkgFile), 'bin');
    writeFileSync(join(staging, 'chromium'), brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))), {
      mode: 0o755,
    });
    for (const part of ['al2023', 'fonts', 'swiftshader']) untar(join(bin, `${part}.tar.br`), staging);
    // The shipped font settings name the cloud's folders; point them at this one.
    writeFileSync(
      join(staging, 'fonts.conf'),
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
        `  <dir>${join(target, 'fonts')}</dir>\n  <cachedir>${join(target, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
    );
    try {
      renameSync(staging, target);
    } catch (err) {
      // Another run renamed its copy first: keep that one.
      if (!existsSync(join(target, 'chromium'))) throw err;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return target;
}

/** The packaged browser, with its libraries and fonts added only where the system lacks its own. */
export function packagedBrowser(root = unpackRoot): Browser {
  const dir = unpackPackaged(root);
  const executablePath = join(dir, 'chromium');
  const env: Record<string, string> = {};
  try {
    execFileSync(executablePath, ['--version'], { stdio: 'ignore', timeout: 20_000 });
  } catch {
    // It does not start with the system's libraries alone (a bare system lacks NSS and friends).
    env.LD_LIBRARY_PATH = [join(dir, 'lib'), process.env.LD_LIBRARY_PATH].filter(Boolean).join(':');
  }
  if (!existsSync('/etc/fonts/fonts.conf')) {
    env.FONTCONFIG_PATH = dir;
    env.FONTCONFIG_FILE = join(dir, 'fonts.conf');
  }
  return { executablePath, env };
}

export function findBrowser(): Browser {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return { executablePath: set, env: {} };
  const found = onPath();
  if (found) return { executablePath: found, env: {} };
  return packagedBrowser();
}

/** The browser's path alone, for tools that take no environment. */
export function chromiumPath(): string {
  return findBrowser().executablePath;
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
