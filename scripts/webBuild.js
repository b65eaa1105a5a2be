// The web build as an installable, offline-first web app: the Expo export, then
// a web manifest with its icons and a service worker (Workbox) that precaches
// every file of the build, so the app starts with the server unreachable.
//
//   node scripts/webBuild.js --out dist [--source-maps]
//
// Used by `npm start`, `npm run build:web` and the browser tests' set-up, so all
// three serve the same kind of build.
/* global __dirname */
const { Buffer } = require('node:buffer');
const { execFileSync } = require('node:child_process');
const { randomUUID } = require('node:crypto');
const { readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

/** The installed app's window colour: the light palette's background. */
const BACKGROUND = '#fafaf9';

const MANIFEST_NAME = 'manifest.webmanifest';
const SERVICE_WORKER = 'sw.js';
const ICONS = [192, 512];

/** The app's square store icon (scripts/icons.ts renders it from the artwork), scaled to `size`. */
function iconPng(size) {
  const { Resvg } = require('@resvg/resvg-js');
  const source = readFileSync(path.join(root, 'assets', 'images', 'play-store-icon.png')).toString('base64');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<image href="data:image/png;base64,${source}" width="${size}" height="${size}"/></svg>`;
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng());
}

function writeManifest(outDir) {
  const icons = ICONS.map((size) => {
    const name = `icon-${size}.png`;
    writeFileSync(path.join(outDir, name), iconPng(size));
    return { src: `/${name}`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' };
  });
  const manifest = {
    name: 'Vantaquill',
    short_name: 'Vantaquill',
    description: 'Offline-first notes workspace',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: BACKGROUND,
    theme_color: BACKGROUND,
    icons,
  };
  writeFileSync(path.join(outDir, MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** Links the manifest from the page and stamps the build, so a newer build is recognisable. */
function linkManifest(outDir, buildId) {
  const file = path.join(outDir, 'index.html');
  let html = readFileSync(file, 'utf8');
  html = html.replace(/\s*<link rel="manifest"[^>]*>|\s*<meta name="(theme-color|vantaquill-build)"[^>]*>/g, '');
  const tags = [
    `<link rel="manifest" href="/${MANIFEST_NAME}" />`,
    `<meta name="theme-color" content="${BACKGROUND}" />`,
    `<meta name="vantaquill-build" content="${buildId}" />`,
    `<link rel="icon" type="image/png" href="/icon-192.png" />`,
  ];
  html = html.replace('</head>', `    ${tags.join('\n    ')}\n  </head>`);
  // On a phone the on-screen keyboard shrinks the page rather than covering its bottom, so the
  // editor's text-style bar stays above it.
  html = html.replace(/<meta name="viewport" content="([^"]*)"/, (tag, content) =>
    content.includes('interactive-widget') ? tag : `<meta name="viewport" content="${content}, interactive-widget=resizes-content"`,
  );
  writeFileSync(file, html);
}

/**
 * Writes the service worker over the files of a finished build (run again after
 * changing them). A new worker waits: the app takes it at its next start.
 */
async function writeServiceWorker(outDir) {
  const { generateSW } = require('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    globIgnores: ['**/*.map', SERVICE_WORKER, 'metadata.json'],
    swDest: path.join(outDir, SERVICE_WORKER),
    // Every address of the single-page app opens the cached page; the server's interface never does.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//],
    // Metro names its bundles and assets by their content.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{20,}\./,
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

/** The whole web build into `outDir`. */
async function buildWeb({ outDir, sourceMaps = false, quiet = false, buildId = randomUUID() }) {
  const args = ['export', '--platform', 'web', '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  try {
    execFileSync(bin('expo'), args, {
      cwd: root,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, CI: '1' },
    });
  } catch (error) {
    const out = `${error.stdout?.toString() ?? ''}${error.stderr?.toString() ?? ''}`;
    throw new Error(`The web build failed:\n${out}`);
  }
  writeManifest(outDir);
  linkManifest(outDir, buildId);
  const worker = await writeServiceWorker(outDir);
  if (!quiet) console.log(`Service worker: ${worker.count} files (${Math.round(worker.size / 1024)} KiB) kept for offline use.`);
  return { buildId };
}

module.exports = { buildWeb, writeServiceWorker, linkManifest, SERVICE_WORKER, MANIFEST_NAME };

if (require.main === module) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  const outDir = path.resolve(at >= 0 && args[at + 1] ? args[at + 1] : 'dist');
  buildWeb({ outDir, sourceMaps: args.includes('--source-maps') }).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
