// Bundles the server into one file, dist/server.cjs, that needs only the packages named in
// this folder's package.json `dependencies` at run time (better-sqlite3: a native module,
// which cannot be bundled; pg-native, the optional native half of pg, is never loaded). Run as `npm run build` here or `npm run build:server` at the
// top of the repository; esbuild and the bundled libraries resolve from either place.
import { build } from 'esbuild';
import { chmodSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const outfile = join(here, 'dist', 'server.cjs');

await build({
  entryPoints: [join(here, 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external: ['better-sqlite3', 'pg-native'],
  banner: { js: '#!/usr/bin/env node' },
  // Readable stack traces in the server's log.
  minify: false,
  sourcemap: 'linked',
  legalComments: 'linked',
  logLevel: 'warning',
});
chmodSync(outfile, 0o755);
console.log(`Built ${outfile}`);
