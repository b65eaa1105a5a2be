// The web bundle holds the web twin of every platform adapter and never its
// native twin. Metro tries each source extension with and then without the
// platform ("x.web.ts", "x.ts", "x.web.tsx", "x.tsx"), so a twin on another
// extension than its partner is silently passed over; only the built bundle
// shows it. Needs no browser: the build comes from the set-up of this project.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const APP_DIRS = ['core', 'services', 'screens', 'editor'];

function walk(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

/** Project paths ("/screens/theme/alert.web.tsx") of the app's web modules, tests left out. */
function webModules(): string[] {
  return APP_DIRS.flatMap((dir) => walk(path.join(ROOT, dir)))
    .map((file) => `/${path.relative(ROOT, file).split(path.sep).join('/')}`)
    .filter((file) => /\.web\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file));
}

/** The native twins a web module may have: the same path without ".web", on either extension. */
function nativeTwins(webModule: string): string[] {
  const base = webModule.replace(/\.web\.tsx?$/, '');
  return [`${base}.ts`, `${base}.tsx`];
}

/** Every project source file named by the source maps of the build's scripts. */
function bundledSources(buildDir: string): Set<string> {
  const scripts = path.join(buildDir, '_expo', 'static', 'js', 'web');
  const maps = readdirSync(scripts).filter((name) => name.endsWith('.js.map'));
  if (maps.length === 0) {
    throw new Error(`${buildDir} has no source maps: build it with \`node scripts/webBuild.js --out DIR --source-maps\`.`);
  }
  const sources = new Set<string>();
  for (const map of maps) {
    const { sources: names } = JSON.parse(readFileSync(path.join(scripts, map), 'utf8')) as { sources: string[] };
    for (const name of names) if (name.startsWith('/') && !name.includes('/node_modules/')) sources.add(name);
  }
  return sources;
}

describe('platform twins in the web bundle', () => {
  const modules = webModules();

  test('the project has web modules to check', () => {
    expect(modules).toContain('/screens/theme/alert.web.tsx');
  });

  test('each web module shares its extension with its native twin, so Metro can pick it', () => {
    const mismatched = modules.flatMap((web) => {
      const sameExtension = web.replace('.web.', '.');
      return nativeTwins(web)
        .filter((twin) => twin !== sameExtension && existsSync(path.join(ROOT, twin)))
        .map((twin) => `${web} is passed over for ${twin}`);
    });
    expect(mismatched).toEqual([]);
  });

  test('the built bundle holds every web module the app uses and none of their native twins', () => {
    const build = process.env.VANTAQUILL_WEB_BUILD;
    if (!build) throw new Error('No web build: run this test through jest (its globalSetup builds the app).');
    const bundled = bundledSources(build);
    expect(bundled.has('/screens/shell/App.tsx')).toBe(true);

    const faults: string[] = [];
    for (const web of modules) {
      const twinsIn = nativeTwins(web).filter((twin) => bundled.has(twin));
      for (const twin of twinsIn) faults.push(`the bundle holds the native ${twin}`);
      if (twinsIn.length > 0 && !bundled.has(web)) faults.push(`the bundle lacks ${web}`);
    }
    expect(faults).toEqual([]);
    // A web module missing together with its twin is not used by the app yet (nothing imports it).
    const used = modules.filter((web) => bundled.has(web));
    expect(used).toEqual(expect.arrayContaining(['/screens/theme/alert.web.tsx', '/screens/theme/back.web.ts']));
  });
});

describe('what the start scripts hold', () => {
  /** Sources named by the source map of each script: the start scripts (named by index.html) and the rest. */
  function scriptSources(buildDir: string): { start: Set<string>; later: Set<string> } {
    const html = readFileSync(path.join(buildDir, 'index.html'), 'utf8');
    const startScripts = new Set([...html.matchAll(/<script src="([^"]+)"/g)].map((match) => path.basename(match[1])));
    const scripts = path.join(buildDir, '_expo', 'static', 'js', 'web');
    const out = { start: new Set<string>(), later: new Set<string>() };
    for (const name of readdirSync(scripts).filter((file) => file.endsWith('.js'))) {
      const { sources } = JSON.parse(readFileSync(path.join(scripts, `${name}.map`), 'utf8')) as { sources: string[] };
      const into = startScripts.has(name) ? out.start : out.later;
      for (const source of sources) into.add(source);
    }
    return out;
  }

  test('the editor (its page, the rich-text component) and the archive code are left to scripts loaded later', () => {
    const build = process.env.VANTAQUILL_WEB_BUILD;
    if (!build) throw new Error('No web build: run this test through jest (its globalSetup builds the app).');
    const { start, later } = scriptSources(build);
    expect(start.has('/screens/shell/App.tsx')).toBe(true);
    const deferred = ['/editor/dist/editorHtml.js', '/screens/editor/EditorScreen.tsx', '/screens/editor/RichEditor.tsx', '/core/archive.ts', '/core/markdown.ts'];
    expect(deferred.filter((source) => start.has(source))).toEqual([]);
    expect(deferred.filter((source) => !later.has(source))).toEqual([]);
    const startPackages = [...start].filter((source) => /node_modules\/(@10play\/tentap-editor|@tiptap\/core|prosemirror-view|markdown-it|fflate)\//.test(source));
    expect(startPackages).toEqual([]);
  });
});
