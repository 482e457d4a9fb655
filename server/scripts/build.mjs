// Compiles the server to JavaScript in dist/, so that production starts without compiling TypeScript at run time.
// Types are checked by `npm run typecheck`, not here.
//
// One bundle from src/main.ts (dist/main.js), with the two packages that are made of hundreds of small ES modules
// (typebox, kysely) inside it: Node loading those files one by one took about a third of the start. Every other
// package stays in node_modules, loaded by Node as before (native ones, CommonJS ones, the SDKs). Each `import()`
// of the sources becomes its own file beside main.js, so what is imported only when a setting asks for it (Redis,
// BullMQ, the S3 client, PostgreSQL, the SMS SDKs) is still loaded only then. All files sit in dist/ itself, so
// `import.meta.url` paths (`../static`, the server folder) mean what they meant.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const BUNDLED = new Set(['typebox', 'kysely']);

/** `@scope/name/sub` → `@scope/name`, `name/sub` → `name`. */
const packageOf = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

rmSync(join(root, 'dist'), { recursive: true, force: true });
await build({
  entryPoints: [join(root, 'src', 'main.ts')],
  outdir: join(root, 'dist'),
  bundle: true,
  splitting: true,
  chunkNames: '[name]-[hash]',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Enough for `--enable-source-maps` to name the source lines in stack traces; the sources are in the repository.
  sourcemap: true,
  sourcesContent: false,
  logLevel: 'warning',
  plugins: [
    {
      name: 'node-modules-outside',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path.startsWith('node:') || !BUNDLED.has(packageOf(args.path))
            ? { path: args.path, external: true }
            : undefined,
        );
      },
    },
  ],
});
