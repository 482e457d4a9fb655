import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checkProduction, loadSettings } from '../src/settings.js';
import { testEngine } from './database.js';

const deployDir = fileURLToPath(new URL('../../deploy/', import.meta.url));
const read = (name: string) => readFileSync(join(deployDir, name), 'utf8');

const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;
const work = mkdtempSync(join(tmpdir(), 'huaban-deploy-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// The files are the same on either engine: checked in one leg.
describe.skipIf(testEngine !== 'sqlite')('service files', () => {
  it.skipIf(!hasSystemd)('pass systemd-analyze verify without a warning', () => {
    // Node's own path on this machine stands in for the unit's /usr/bin/node, which verify checks exists.
    const units = { 'huaban.service': 'huaban.service', 'huaban@8081.service': 'huaban@.service' };
    for (const [as, from] of Object.entries(units)) {
      writeFileSync(join(work, as), read(from).replaceAll('/usr/bin/node', process.execPath));
    }
    writeFileSync(join(work, 'huaban.target'), read('huaban.target'));
    const files = ['huaban.service', 'huaban@8081.service', 'huaban.target'].map((u) => join(work, u));
    const r = spawnSync('systemd-analyze', ['verify', '--man=no', ...files], {
      encoding: 'utf8',
      env: { ...process.env, SYSTEMD_LOG_LEVEL: 'warning' },
    });
    // verify exits 0 on unknown keys and bad values, only saying so: any word from it is a fault.
    const said = r.stderr.split('\n').filter((l) => l.trim() !== '');
    expect({ status: r.status, said }).toEqual({ status: 0, said: [] });
  });

  it('the example environment file is a production server once its placeholder addresses are filled in', () => {
    const env: Record<string, string> = {};
    for (const line of read('huaban.env.example').split('\n')) {
      const m = /^([A-Z0-9_]+)=(.*)$/.exec(line);
      if (m) env[m[1]!] = m[2]!;
    }
    const documented = readFileSync(fileURLToPath(new URL('../../docs/settings.md', import.meta.url)), 'utf8');
    const deployment = readFileSync(fileURLToPath(new URL('../../docs/deployment.md', import.meta.url)), 'utf8');
    for (const key of Object.keys(env)) expect(documented + deployment, key).toContain(`\`${key}\``);
    // The example's addresses are placeholders the production checks refuse; with the operator's own in their place
    // nothing else is missing.
    const own = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replaceAll('example.com', 'huaban.cn')]));
    expect(() => checkProduction(loadSettings({ ...env, DATA_DIR: work }))).toThrow(/example\.com/);
    expect(() => checkProduction(loadSettings({ ...own, DATA_DIR: work }))).not.toThrow();
  });

  it('the Dockerfile runs as its own user, checks its health and drains on stop', () => {
    const file = read('Dockerfile');
    const final = file.slice(file.lastIndexOf('\nFROM '));
    expect(final).toMatch(/^USER huaban$/m);
    expect(final).toMatch(/^HEALTHCHECK .*\n?.*\/livez/m);
    expect(final).toMatch(/^STOPSIGNAL SIGTERM$/m);
    // The server's start in the image is the one the package runs.
    const start = JSON.parse(readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8')).scripts
      .start as string;
    expect(final).toContain(
      `CMD [${start
        .split(' ')
        .map((w) => JSON.stringify(w))
        .join(', ')}]`,
    );
  });
});
