// Runs every check and test runner in turn and prints one closing line that adds them all up.
// Each static check (typecheck, lint, format) counts as one result; the runners report their own counts.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.tmp', 'results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed++;
  else {
    failed++;
    console.log(`!!! ${label} failed`);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function vitest(ws) {
  const file = join(out, `vitest-${ws}.json`);
  const ok = run(`${ws} tests`, 'npx', [
    'vitest',
    'run',
    '--root',
    ws,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ]);
  const r = readJson(file);
  if (!r) {
    failed++;
    console.log(`!!! ${ws} tests wrote no report`);
    return;
  }
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite that fails to load counts no test, so count it as a failure of its own.
  const broken = (r.testResults ?? []).filter((t) => t.status === 'failed' && t.assertionResults.length === 0).length;
  failed += broken;
  if (!ok && r.numFailedTests === 0 && broken === 0) failed++;
}

function playwright() {
  const file = join(out, 'playwright.json');
  const ok = run('browser journeys', 'npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: file,
  });
  const r = readJson(file);
  if (!r) {
    failed++;
    console.log('!!! browser journeys wrote no report');
    return;
  }
  passed += r.stats.expected + r.stats.flaky;
  failed += r.stats.unexpected;
  if (!ok && r.stats.unexpected === 0) failed++;
}

check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
check('lint', 'npm', ['run', '--silent', 'lint']);
check('format', 'npm', ['run', '--silent', 'format:check']);
vitest('app');
vitest('server');
if (!process.env.SKIP_E2E) {
  // The journeys run against the server serving the built app.
  if (run('build the app', 'npm', ['run', '--silent', 'build'])) playwright();
  else {
    failed++;
    console.log('!!! the app did not build; browser journeys skipped');
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
