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
const zlib = require('node:zlib');

const root = path.resolve(__dirname, '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

/** The colours of the installed app's window and icon (the light palette's background, the amber accent). */
const BACKGROUND = '#fafaf9';
const ICON_COLOUR = '#b45309';

const MANIFEST_NAME = 'manifest.webmanifest';
const SERVICE_WORKER = 'sw.js';
const ICONS = [192, 512];

function rgb(hex) {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

/** A square PNG icon: a white page with a folded corner on the accent, drawn pixel by pixel. */
function iconPng(size) {
  const [br, bg, bb] = rgb(ICON_COLOUR);
  const left = Math.round(size * 0.28);
  const right = Math.round(size * 0.72);
  const top = Math.round(size * 0.2);
  const bottom = Math.round(size * 0.8);
  const fold = Math.round(size * 0.14);
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const inPage = x >= left && x < right && y >= top && y < bottom;
      // The top-right corner is cut off along the fold line and the fold drawn in a lighter tone.
      const beyondFold = x - (right - fold) > y - top;
      const inFold = inPage && x >= right - fold && y < top + fold && !beyondFold;
      let pixel = [br, bg, bb];
      if (inPage && !beyondFold) pixel = inFold ? [253, 230, 138] : [255, 255, 255];
      raw.set(pixel, row + 1 + x * 3);
    }
  }
  const chunk = (type, data) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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
