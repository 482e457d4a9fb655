import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

// The app's two operation tables: every operation must have a route with the same path and method.
const tables = ['../../app/src/login/login_api.ts', '../../app/src/pages/mine_api.ts'].map((p) =>
  fileURLToPath(new URL(p, import.meta.url)),
);

/** Operations whose server side belongs to other areas (plaza, personal centre, marketing) and is not built yet. */
const NOT_YET_SERVED = new Set<string>([]);

function operations(): { name: string; path: string; method: 'GET' | 'POST' }[] {
  const ops = [];
  for (const file of tables) {
    const text = readFileSync(file, 'utf8');
    const re = /new (?:Login|Mine)Enum\(\s*'(\w+)',\s*'([^']+)',\s*(?:HttpMethod\.)?(get|post)\s*,?\s*\)/g;
    for (const m of text.matchAll(re)) {
      ops.push({ name: m[1]!, path: m[2]!, method: m[3] === 'get' ? ('GET' as const) : ('POST' as const) });
    }
  }
  return ops;
}

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.stop());

describe.runIf(tables.every((f) => existsSync(f)))('the app’s operation tables', () => {
  it('each have a route with the same path and method', () => {
    const ops = operations();
    expect(ops.length).toBeGreaterThanOrEqual(40);
    const missing: string[] = [];
    for (const op of ops) {
      const url = `/api/${op.path}`;
      const served = s.app.hasRoute({ method: op.method, url });
      if (NOT_YET_SERVED.has(op.name)) {
        // Fails once it is built, so that this list gets shorter.
        expect(served, `${op.name} is served now: take it off NOT_YET_SERVED`).toBe(false);
        continue;
      }
      if (!served) missing.push(`${op.name} ${op.method} ${url}`);
      const other = op.method === 'GET' ? 'POST' : 'GET';
      expect(s.app.hasRoute({ method: other, url }), `${op.name} also answers ${other}`).toBe(false);
    }
    expect(missing).toEqual([]);
  });
});
