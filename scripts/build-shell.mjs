// Builds the app for a phone shell and syncs it into app/android or app/ios.
//
//   VITE_SERVER_BASE_URL=https://api.example.com/ node scripts/build-shell.mjs android|ios
//   VITE_SERVER_BASE_URL=http://192.168.1.20:8080/ node scripts/build-shell.mjs android|ios --dev
//
// Inside a shell the page's own origin is the shell's (https://localhost, capacitor://localhost), so the server
// address is required: without it the command refuses to run. A release build takes https only; `--dev` also takes
// plain http to a machine on the same network (loopback, private and link-local addresses, *.local names) and lets
// the web view load it; the Android debug manifest allows the cleartext, release builds never do.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

/** Whether `host` is on this machine or the local network (what a development phone can reach over http). */
export function isLocalHost(host) {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (
    h === 'localhost' ||
    h.endsWith('.local') ||
    h === '::1' ||
    /^f[cd][0-9a-f]{2}:/.test(h) ||
    h.startsWith('fe80:')
  ) {
    return true;
  }
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}

/** The refusal for a server address, or undefined when the shell may be built with it. */
export function checkServerAddress(value, { dev }) {
  const text = (value ?? '').trim();
  if (text === '')
    return 'VITE_SERVER_BASE_URL is required for a shell build: the address of the server, ending with "/"';
  let url;
  try {
    url = new URL(text);
  } catch {
    return `VITE_SERVER_BASE_URL is not an address: ${text}`;
  }
  if (!text.endsWith('/')) return 'VITE_SERVER_BASE_URL must end with "/"';
  if (url.protocol === 'https:') return undefined;
  if (url.protocol !== 'http:') return `VITE_SERVER_BASE_URL must be https (or http with --dev): ${text}`;
  if (!dev) return 'a release shell talks to its server over https only; use --dev for a server on the local network';
  if (!isLocalHost(url.hostname)) return `plain http only reaches a machine on the local network, not ${url.hostname}`;
  return undefined;
}

/** Writes app/package.json's version and build number into the iOS project (Android's Gradle reads them itself). */
export function syncIosVersion() {
  const { version, buildNumber } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  const file = join(appDir, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
  const before = readFileSync(file, 'utf8');
  const after = before
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${buildNumber};`);
  if (after !== before) writeFileSync(file, after);
}

function main() {
  const args = process.argv.slice(2);
  const platform = args.find((a) => !a.startsWith('--'));
  const dev = args.includes('--dev');
  if (platform !== 'android' && platform !== 'ios') {
    console.error('usage: node scripts/build-shell.mjs android|ios [--dev]');
    process.exit(2);
  }
  const refusal = checkServerAddress(process.env.VITE_SERVER_BASE_URL, { dev });
  if (refusal) {
    console.error(`build-shell refuses to run: ${refusal}`);
    process.exit(1);
  }
  syncIosVersion();
  const require = createRequire(import.meta.url);
  const bin = (pkg, path) => join(dirname(require.resolve(`${pkg}/package.json`, { paths: [appDir] })), path);
  const env = { ...process.env, HUABAN_SHELL_DEV: dev ? '1' : '' };
  execFileSync(process.execPath, [bin('vite', 'bin/vite.js'), 'build'], { cwd: appDir, stdio: 'inherit', env });
  execFileSync(process.execPath, [bin('@capacitor/cli', 'bin/capacitor'), 'sync', platform], {
    cwd: appDir,
    stdio: 'inherit',
    env,
  });
  console.log(`\n${platform} shell synced${dev ? ' (development: plain http to the local network allowed)' : ''}.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
