// Checks the Android build that a release would ship, without an Android SDK: prebuilds
// the app into a temporary copy of the project and inspects the generated project (the
// permissions of the merged release manifest, the backup rules, the autolinked native
// modules, the launcher, splash and notification icons), and bundles the app for Android.
//
//   npm run check:android             (add --keep to leave the temporary copy in place)
//
// Works offline: the prebuild template ships inside the `expo` package.
import { AndroidConfig } from 'expo/config-plugins';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { renderIcons, staleIcons, type IconImage } from './icons';

/**
 * Taken from the script's own place, so the check works from whatever directory it is started in.
 */
const ROOT = path.resolve(__dirname, '..');

/**
 * Each of these must still be there after the merge; one that is absent fails the check.
 */
export const REQUIRED_PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.CAMERA',
];
/**
 * A library can bring these in without the app asking, so they are looked for in the merged set
 * and not in the app's manifest alone.
 */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
/**
 * Pixels per dp in each density's folder: a 24 dp icon is 24 pixels at mdpi, 36 at hdpi and 96 at
 * xxxhdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/**
 * Used twice: to find the module among the linked ones, and, split at its dots, as the path of its
 * Kotlin source.
 */
const EXACT_ALARM_CLASS = 'app.vantaquill.exactalarm.ExactAlarmModule';
// Only ever in the web build; an Android bundle that holds them took a web file.
const WEB_ONLY_SOURCES = [/node_modules\/react-native-web\//, /node_modules\/@10play\/react-native-web-webview\//, /\.web\.[jt]sx?$/];

// --- Manifests ---------------------------------------------------------------------------

export interface PermissionEntry {
  name: string;
  /** tools:node="remove": the merge drops the permission from every library. */
  remove: boolean;
}

/**
 * The XML reader's shape: child elements are arrays under their tag, and an element's attributes
 * sit under `$`.
 */
type ManifestXml = { manifest: Record<string, unknown> };

/**
 * A missing parent or tag gives an empty list, so lookups can be chained, as for the meta-data
 * inside the application element, without a test at each level.
 */
function elements(parent: unknown, tag: string): { $?: Record<string, string> }[] {
  const list = (parent as Record<string, unknown> | undefined)?.[tag];
  return Array.isArray(list) ? (list as { $?: Record<string, string> }[]) : [];
}

/**
 * Only the name and the removal mark are kept; limits such as maxSdkVersion do not change whether
 * a permission counts as requested.
 */
export function permissionEntries(xml: ManifestXml): PermissionEntry[] {
  return elements(xml.manifest, 'uses-permission').map((element) => ({
    name: element.$?.['android:name'] ?? '',
    remove: element.$?.['tools:node'] === 'remove',
  }));
}

/**
 * The permissions the manifest merger leaves in the release build: the app's own and its
 * libraries', less those the app's manifest marks for removal.
 */
export function mergedPermissions(app: PermissionEntry[], libraries: PermissionEntry[][]): Set<string> {
  // Only the app's marks go in here. A mark in a library's manifest drops that entry itself and
  // has no effect on what others request.
  const removed = new Set(app.filter((p) => p.remove).map((p) => p.name));
  const merged = new Set<string>();
  for (const entry of [...app, ...libraries.flat()]) {
    // With CAMERA requested and READ_EXTERNAL_STORAGE marked by the app, a library that asks for
    // READ_EXTERNAL_STORAGE and WRITE_EXTERNAL_STORAGE leaves CAMERA and WRITE_EXTERNAL_STORAGE.
    if (!entry.remove && !removed.has(entry.name)) merged.add(entry.name);
  }
  return merged;
}

export async function readManifest(file: string): Promise<ManifestXml> {
  // The XML reader of Expo's config plugins, the same one prebuild writes with.
  return (await AndroidConfig.Manifest.readAndroidManifestAsync(file)) as unknown as ManifestXml;
}

// --- Native modules ------------------------------------------------------------------------

function readJson(file: string): any {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** Whether the package in `dir` brings Android code that autolinking must link. */
export function hasAndroidCode(dir: string): boolean {
  // An Expo module's config settles the answer by itself: once the file exists, neither
  // react-native.config.js nor an android/ folder is looked at.
  const expoConfig = path.join(dir, 'expo-module.config.json');
  if (existsSync(expoConfig)) {
    const config = readJson(expoConfig);
    const platforms: unknown = config.platforms;
    return (Array.isArray(platforms) && platforms.includes('android')) || config.android !== undefined;
  }
  const rnConfig = path.join(dir, 'react-native.config.js');
  if (existsSync(rnConfig)) {
    // A package's react-native.config.js is CommonJS by the CLI's convention.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const android = require(rnConfig)?.dependency?.platforms?.android;
    // An explicit null is the package opting out of Android, even if it ships an android/ folder.
    // Undefined says nothing and falls through to the Gradle test below.
    if (android === null) return false;
    // A sourceDir replaces the usual android/ folder, so only that directory decides.
    if (typeof android?.sourceDir === 'string') return existsSync(path.join(dir, android.sourceDir));
  }
  return ['build.gradle', 'build.gradle.kts'].some((file) => existsSync(path.join(dir, 'android', file)));
}

/**
 * Every native module the app depends on, by the name autolinking gives it: each runtime
 * dependency in package.json with Android code (React Native itself is the host, not a
 * module), and each of the app's own modules under modules/.
 */
export function expectedNativeModules(projectRoot: string): string[] {
  const pkg = readJson(path.join(projectRoot, 'package.json'));
  const names = Object.keys(pkg.dependencies ?? {})
    .filter((name) => name !== 'react-native')
    .filter((name) => {
      const dir = path.join(projectRoot, 'node_modules', name);
      // Stops here instead of skipping the name: a package that is not installed would look like
      // one without Android code and silently shorten the list that autolinking is held against.
      if (!existsSync(dir)) throw new Error(`${name} is in package.json but not installed: run npm ci`);
      return hasAndroidCode(dir);
    });
  const local = path.join(projectRoot, 'modules');
  if (existsSync(local)) {
    for (const entry of readdirSync(local)) {
      const dir = path.join(local, entry);
      // Plain files and folders without an Expo config are passed over; a path that goes through a
      // plain file simply does not exist.
      if (!existsSync(path.join(dir, 'expo-module.config.json')) || !hasAndroidCode(dir)) continue;
      const own = path.join(dir, 'package.json');
      // The package's own name wins over the folder's, because the result is compared with names
      // that autolinking reports.
      names.push(existsSync(own) ? readJson(own).name : entry);
    }
  }
  return names.sort();
}

/**
 * The packages with Android code that the bundle's sources come from (the native modules
 * the app imports, directly or through another package), by package name.
 */
export function bundledNativePackages(sources: string[], projectRoot: string): string[] {
  const packages = new Map<string, string>();
  for (const source of sources) {
    const match = source.match(/^(.*node_modules\/)((?:@[^/]+\/)?[^/]+)\//);
    // Keyed by directory, not by name: a package's many files become one entry, while two
    // installed copies of the same package are both examined.
    if (match) packages.set(match[1] + match[2], match[2]);
  }
  const native = new Set<string>();
  for (const [dir, name] of packages) {
    // The sources' paths start at the project root with a slash, and path.join puts them under
    // `projectRoot` all the same. The set folds copies in several places into one name.
    if (name !== 'react-native' && hasAndroidCode(path.join(projectRoot, dir))) native.add(name);
  }
  return [...native].sort();
}

export interface Autolinking {
  /** `expo-modules-autolinking resolve`: the Expo modules settings.gradle links. */
  expo: { modules: { packageName: string; projects: { name: string; sourceDir: string; modules: { classifier: string }[] }[] }[] };
  /** `expo-modules-autolinking react-native-config`: the React Native packages it links. */
  reactNative: { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
}

/**
 * Joins the two autolinking answers into one map from package name to the source directories that
 * Gradle builds.
 */
export function linkedModules(links: Autolinking): Map<string, string[]> {
  const linked = new Map<string, string[]>();
  for (const module of links.expo.modules) {
    linked.set(module.packageName, module.projects.map((p) => p.sourceDir));
  }
  for (const [name, dependency] of Object.entries(links.reactNative.dependencies)) {
    const android = dependency.platforms.android;
    // A package can be in both answers, so its directory is added to those already there; a plain
    // set would lose the Expo ones. An entry whose android is null or absent is not linked.
    if (android) linked.set(name, [...(linked.get(name) ?? []), android.sourceDir]);
  }
  return linked;
}

// --- Packaging ------------------------------------------------------------------------------

const ABIS = ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'];

/**
 * What keeps the app's build.gradle from packaging react-native-pdf: its PDF engine and React
 * Native both ship libc++_shared.so, and without a pickFirst rule for an ABI the release build
 * stops on the duplicate (the rule comes from plugins/withPdfPackaging.js).
 */
export function pdfPackagingFaults(buildGradle: string): string[] {
  // With the m flag the match must start a line, so an indented or nested block named android is
  // not taken for the top-level one.
  const android = /^android\s*\{/m.exec(buildGradle);
  // A rule written before the block does not count, and without a block each ABI is reported as a
  // fault.
  const inside = android ? buildGradle.slice(android.index) : '';
  // The rule is compared as text, quotes and spacing included, so the plugin that writes it and
  // this string have to change together.
  return ABIS.filter((abi) => !inside.includes(`pickFirst 'lib/${abi}/libc++_shared.so'`)).map(
    (abi) => `app/build.gradle keeps no single libc++_shared.so for ${abi} (react-native-pdf)`,
  );
}

// --- Images ---------------------------------------------------------------------------------

export function pngSize(file: string): { width: number; height: number; colourType: number } {
  // Reads the header by its fixed offsets: the signature's first bytes at 0, the IHDR tag at 12,
  // width at 16, height at 20 and colour type at 25. That last byte is why fewer than 26 bytes are
  // refused before any read.
  const data = readFileSync(file);
  if (data.length < 26 || data.readUInt32BE(0) !== 0x89504e47 || data.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error(`${file} is not a PNG`);
  }
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), colourType: data[25] };
}

/** What is wrong with the rendered source images, by their look. */
export function iconFaults(images: IconImage[]): string[] {
  const faults: string[] = [];
  const byName = new Map(images.map((image) => [image.file, image]));
  // Four bytes a pixel, row after row, with alpha last. In an image of size 10, pixel (2, 1)
  // starts at byte 48 and its alpha is byte 51.
  const alphaAt = (image: IconImage, x: number, y: number) => image.pixels[(y * image.size + x) * 4 + 3];
  const opaqueShare = (image: IconImage) => {
    let count = 0;
    // A pixel counts as covered from alpha 128 up, so a soft edge counts once it is at least about
    // half opaque.
    for (let i = 3; i < image.pixels.length; i += 4) if (image.pixels[i] > 127) count++;
    return count / (image.size * image.size);
  };

  const notification = byName.get('notification-icon.png');
  if (!notification) faults.push('no notification icon');
  else {
    for (let i = 0; i < notification.pixels.length; i += 4) {
      // The pixels are premultiplied: white at any opacity has every channel equal to alpha.
      const [r, g, b, a] = notification.pixels.subarray(i, i + 4);
      // Half-opaque white is 128, 128, 128, 128 and passes, as does a clear pixel of four zeros;
      // opaque red, 255, 0, 0, 255, does not.
      if (r !== a || g !== a || b !== a) {
        faults.push('the notification icon has pixels that are not white');
        // One stray pixel is enough to report; going on would repeat the same fault for each of
        // them.
        break;
      }
    }
    const share = opaqueShare(notification);
    // Android draws a small notification icon from its alpha alone, so a nearly empty picture
    // would be invisible and a nearly full one a plain block. Shares of exactly 0.15 and 0.7 pass.
    if (share < 0.15 || share > 0.7) faults.push(`the notification icon covers ${Math.round(share * 100)} % of its square`);
  }
  // Two opposite corners are sampled, top left and bottom right; either with any opacity at all is
  // a fault.
  for (const name of ['adaptive-icon-foreground.png', 'adaptive-icon-monochrome.png', 'notification-icon.png', 'splash-icon.png']) {
    const image = byName.get(name);
    if (!image) faults.push(`no ${name}`);
    else if (alphaAt(image, 0, 0) !== 0 || alphaAt(image, image.size - 1, image.size - 1) !== 0) {
      faults.push(`${name} is not transparent at its corners`);
    }
  }
  for (const name of ['icon.png', 'play-store-icon.png', 'adaptive-icon-background.png']) {
    const image = byName.get(name);
    // The share reaches 1 only if no pixel has an alpha of 127 or less, so a single clear pixel
    // fails the image.
    if (image && opaqueShare(image) < 1) faults.push(`${name} is not opaque all over`);
  }
  return faults;
}

// --- EAS profiles ----------------------------------------------------------------------------

/** What keeps eas.json from building the three kinds of build the README promises. */
export function easFaults(eas: any, pkg: any): string[] {
  const faults: string[] = [];
  // A file without a build section is treated as one with no profiles, so each profile is reported
  // as a fault and nothing throws.
  const build = eas?.build ?? {};
  // The dependency is asked about only once the profile is right, so a missing profile gives one
  // fault and not two.
  if (build.development?.developmentClient !== true) faults.push('the development profile does not build the development client');
  else if (!pkg.dependencies?.['expo-dev-client']) faults.push('the development profile needs expo-dev-client in the dependencies');
  if (build.preview?.android?.buildType !== 'apk' || build.preview?.distribution !== 'internal') {
    faults.push('the preview profile does not build an APK for internal distribution');
  }
  // A production profile that names no buildType passes, since EAS builds an app bundle for a
  // store release unless told otherwise.
  if (!build.production) faults.push('there is no production profile');
  else if (build.production.android?.buildType === 'apk' || build.production.developmentClient) {
    faults.push('the production profile does not build a release app bundle');
  }
  return faults;
}

// --- Running -----------------------------------------------------------------------------------

interface RunResult {
  code: number;
  output: string;
  /**
   * Kept apart from `output`, which mixes in stderr: the autolinking commands print JSON on
   * stdout, and a warning in between would break the parsing.
   */
  stdout: string;
}

/**
 * Resolves whatever the exit code, so the caller must look at `code`; it rejects only when the
 * child process raises an error, such as a command that cannot be started.
 */
function run(command: string, args: string[], cwd: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    // With stdin ignored and CI set, a command that would ask a question cannot leave the check
    // waiting for an answer.
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk;
      output += chunk;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk;
    });
    child.on('error', reject);
    // The code is null when a signal ended the process; that is turned into 1 so that it does not
    // pass for success.
    child.on('close', (code) => resolve({ code: code ?? 1, output, stdout }));
  });
}

/**
 * Matched against top-level names only. Leaving out android makes prebuild generate the project
 * afresh from the configuration, and node_modules is linked in afterwards.
 */
const SKIPPED_IN_COPY = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'data', 'test-output', '.expo']);

/** A copy of the project to prebuild in, sharing the installed node_modules. */
function projectCopy(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vantaquill-android-'));
  for (const entry of readdirSync(ROOT)) {
    if (SKIPPED_IN_COPY.has(entry)) continue;
    cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  }
  // Must come after the loop has skipped node_modules, or the name would be taken. Removing the
  // copy later deletes this link and not the packages behind it.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Gathers faults instead of throwing at the first one, so a single run can show several; `main`
 * prints them and sets the exit code.
 */
class Report {
  failures: string[] = [];
  notes: string[] = [];
  /**
   * Hands `ok` back so that a caller can stop, or skip a step, when what follows depends on it.
   */
  check(ok: boolean, failure: string): boolean {
    if (!ok) this.failures.push(failure);
    return ok;
  }
  note(text: string): void {
    this.notes.push(text);
  }
}

const EXPO_CLI = path.join(ROOT, 'node_modules/expo/bin/cli');

/**
 * Gives the linked modules for `main` to hold against the bundle, or undefined when prebuild or
 * autolinking failed and there is nothing to inspect. Any other fault is only recorded, and the
 * inspection goes on.
 */
async function checkPrebuild(report: Report, copy: string): Promise<Map<string, string[]> | undefined> {
  const prebuild = await run(process.execPath, [EXPO_CLI, 'prebuild', '--platform', 'android', '--no-install'], copy);
  if (!report.check(prebuild.code === 0, `expo prebuild failed:\n${prebuild.output}`)) return;
  // Prebuild reports configuration it could not apply as "» android: ..." lines.
  const warnings = prebuild.output.split('\n').filter((line) => line.trim().startsWith('»'));
  // A warning fails the check even when prebuild exits with 0, because the setting it names did
  // not reach the generated project.
  report.check(warnings.length === 0, `expo prebuild warned:\n${warnings.join('\n')}`);

  const android = path.join(copy, 'android');
  const main = path.join(android, 'app/src/main');
  const manifest = await readManifest(path.join(main, 'AndroidManifest.xml'));

  // Autolinking, run as settings.gradle runs it.
  const autolinking = ['--no-warnings', '--eval', "require('expo/bin/autolinking')", 'expo-modules-autolinking'];
  const [resolved, rnConfig] = await Promise.all([
    run(process.execPath, [...autolinking, 'resolve', '--platform', 'android', '--json'], android),
    run(process.execPath, [...autolinking, 'react-native-config', '--platform', 'android', '--json'], android),
  ]);
  if (!report.check(resolved.code === 0 && rnConfig.code === 0, `autolinking failed:\n${resolved.output}\n${rnConfig.output}`)) return;
  const links: Autolinking = { expo: JSON.parse(resolved.stdout), reactNative: JSON.parse(rnConfig.stdout) };
  const linked = linkedModules(links);
  const expected = expectedNativeModules(copy);
  // Compared one way only: a linked module that package.json does not name, such as a dependency
  // of a dependency, is no fault.
  const missing = expected.filter((name) => !linked.has(name));
  report.check(missing.length === 0, `native modules not autolinked: ${missing.join(', ')}`);
  for (const [name, dirs] of linked) {
    for (const dir of dirs) {
      report.check(
        ['build.gradle', 'build.gradle.kts'].some((file) => existsSync(path.join(dir, file))),
        `${name} is linked from ${dir}, which has no Gradle build`,
      );
    }
  }
  // The module is looked for by class in all linked projects, so it does not matter which package
  // or folder holds it.
  const exactAlarm = links.expo.modules.flatMap((m) => m.projects).find((p) => p.modules.some((m) => m.classifier === EXACT_ALARM_CLASS));
  // `check` returns a plain boolean, which tells the compiler nothing about `exactAlarm`; the
  // second test narrows its type.
  if (report.check(exactAlarm !== undefined, `${EXACT_ALARM_CLASS} is not among the linked Expo modules`) && exactAlarm) {
    // A class a.b.C is expected at src/main/java/a/b/C.kt under the linked source directory.
    const source = path.join(exactAlarm.sourceDir, 'src/main/java', ...EXACT_ALARM_CLASS.split('.')) + '.kt';
    report.check(existsSync(source), `the linked exact-alarm module has no ${path.relative(copy, source)}`);
  }
  report.note(`${expected.length} native modules autolinked: ${expected.join(', ')}`);

  // The rule is needed only while the PDF library is linked, so dropping the library does not turn
  // its absence into a fault.
  if (linked.has('react-native-pdf')) {
    for (const fault of pdfPackagingFaults(readFileSync(path.join(android, 'app/build.gradle'), 'utf8'))) report.check(false, fault);
  }

  // Permissions of the release build: the app's manifest merged with its libraries'.
  const libraryManifests: PermissionEntry[][] = [];
  for (const dirs of linked.values()) {
    for (const dir of dirs) {
      const file = path.join(dir, 'src/main/AndroidManifest.xml');
      // A library without a manifest in this place asks for nothing and adds no entry.
      if (existsSync(file)) libraryManifests.push(permissionEntries(await readManifest(file)));
    }
  }
  const permissions = mergedPermissions(permissionEntries(manifest), libraryManifests);
  const absent = REQUIRED_PERMISSIONS.filter((p) => !permissions.has(p));
  const present = BLOCKED_PERMISSIONS.filter((p) => permissions.has(p));
  report.check(absent.length === 0, `permissions missing from the release manifest: ${absent.join(', ')}`);
  report.check(present.length === 0, `blocked permissions left in the release manifest: ${present.join(', ')}`);
  report.note(`release permissions: ${[...permissions].sort().map((p) => p.replace('android.permission.', '')).join(', ')}`);

  // Backups leave out the secure store, whose keys a restored device could not read.
  const application = elements(manifest.manifest, 'application')[0]?.$ ?? {};
  // A manifest without an application element leaves the attributes empty, so these two checks
  // fail with their own messages and the script does not crash.
  report.check(application['android:fullBackupContent'] === '@xml/secure_store_backup_rules', 'the backup rules are not the secure store\'s');
  report.check(
    application['android:dataExtractionRules'] === '@xml/secure_store_data_extraction_rules',
    'the data extraction rules are not the secure store\'s',
  );
  const secureStore = linked.get('expo-secure-store')?.[0];
  if (report.check(secureStore !== undefined, 'expo-secure-store is not linked') && secureStore) {
    // Counts the exclusions of the secure store's preferences in one rules file. A missing file
    // counts as 0 and so fails the checks below.
    const exclusions = (file: string) => {
      const full = path.join(secureStore, 'src/main/res/xml', file);
      return existsSync(full) ? (readFileSync(full, 'utf8').match(/<exclude\s+domain="sharedpref"\s+path="SecureStore"\s*\/>/g) ?? []).length : 0;
    };
    report.check(exclusions('secure_store_backup_rules.xml') >= 1, 'the backup rules do not leave out the secure store');
    // Android's extraction rules have separate sections for cloud backup and device transfer, each
    // with its own exclusion, hence two here and one in the older format above.
    report.check(exclusions('secure_store_data_extraction_rules.xml') >= 2, 'the extraction rules do not leave out the secure store for cloud backup and device transfer');
  }

  // The colour scheme follows the device (expo-system-ui applies userInterfaceStyle).
  const strings = readFileSync(path.join(main, 'res/values/strings.xml'), 'utf8');
  report.check(/name="expo_system_ui_user_interface_style"[^>]*>automatic</.test(strings), 'userInterfaceStyle "automatic" is not applied');

  // Icons: launcher layers at every density, the notification icon, the splash image.
  const res = path.join(main, 'res');
  // Finds the image under either extension, .webp first. An empty file counts as no image.
  const imageIn = (dir: string, name: string) =>
    ['.webp', '.png'].map((ext) => path.join(res, dir, name + ext)).find((file) => existsSync(file) && statSync(file).size > 0);
  for (const [density, scale] of Object.entries(DENSITIES)) {
    for (const layer of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background', 'ic_launcher_monochrome']) {
      report.check(imageIn(`mipmap-${density}`, layer) !== undefined, `no ${layer} in mipmap-${density}`);
    }
    // The night folders are checked as well, since the splash image is generated separately for
    // the dark scheme.
    for (const dir of [`drawable-${density}`, `drawable-night-${density}`]) {
      report.check(imageIn(dir, 'splashscreen_logo') !== undefined, `no splash image in ${dir}`);
    }
    const notification = path.join(res, `drawable-${density}`, 'notification_icon.png');
    if (report.check(existsSync(notification), `no notification icon in drawable-${density}`)) {
      const { width, height, colourType } = pngSize(notification);
      // The expected side is 24 times the scale, so xhdpi must give 48 x 48 and xxhdpi 72 x 72.
      report.check(width === 24 * scale && height === 24 * scale, `the ${density} notification icon is ${width} x ${height}, not ${24 * scale}`);
      // In a PNG, colour type 4 is grey with alpha and 6 is RGB with alpha; the others have no
      // alpha channel.
      report.check(colourType === 4 || colourType === 6, `the ${density} notification icon has no alpha channel`);
    }
  }
  const adaptive = path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml');
  // A missing file is read as empty text, so each of the three layers is reported as absent.
  const adaptiveXml = existsSync(adaptive) ? readFileSync(adaptive, 'utf8') : '';
  for (const layer of ['foreground', 'background', 'monochrome']) {
    report.check(adaptiveXml.includes(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`), `the adaptive icon has no ${layer} layer`);
  }
  const metaData = new Map(elements(elements(manifest.manifest, 'application')[0], 'meta-data').map((m) => [m.$?.['android:name'], m.$?.['android:resource']]));
  report.check(
    metaData.get('expo.modules.notifications.default_notification_icon') === '@drawable/notification_icon',
    'notifications do not use the app\'s notification icon',
  );
  return linked;
}

/**
 * Exports from the real project but writes into `outDir`, which `main` puts inside the temporary
 * copy, so the bundle goes away with it. Returns the source paths, or undefined if there is no
 * bundle to read.
 */
async function checkBundle(report: Report, outDir: string): Promise<string[] | undefined> {
  const exported = await run(process.execPath, [EXPO_CLI, 'export', '--platform', 'android', '--output-dir', outDir, '--source-maps'], ROOT);
  if (!report.check(exported.code === 0, `expo export --platform android failed:\n${exported.output}`)) return;
  const bundleDir = path.join(outDir, '_expo/static/js/android');
  const files = existsSync(bundleDir) ? readdirSync(bundleDir) : [];
  const bundle = files.find((file) => /\.(hbc|js)$/.test(file));
  const map = files.find((file) => file.endsWith('.map'));
  // The extra tests after `check` narrow both names from possibly undefined to strings for the
  // lines below.
  if (!report.check(bundle !== undefined && map !== undefined, 'the Android export has no bundle with a source map') || !bundle || !map) return;
  // The source map lists the files that went into the bundle, which shows what was imported even
  // when the bundle itself is bytecode.
  const sources: string[] = readJson(path.join(bundleDir, map)).sources;
  const webOnly = sources.filter((source) => WEB_ONLY_SOURCES.some((pattern) => pattern.test(source)));
  report.check(webOnly.length === 0, `the Android bundle holds web-only sources:\n  ${webOnly.join('\n  ')}`);
  report.note(`Android bundle ${bundle}: ${(statSync(path.join(bundleDir, bundle)).size / 1e6).toFixed(1)} MB from ${sources.length} sources`);
  return sources;
}

async function main(): Promise<void> {
  const started = Date.now();
  const keep = process.argv.includes('--keep');
  const report = new Report();

  const images = renderIcons();
  const stale = staleIcons(images);
  report.check(stale.length === 0, `icon images out of date with assets/icon/vantaquill.svg (run npm run icons): ${stale.join(', ')}`);
  for (const fault of iconFaults(images)) report.check(false, fault);
  const eas = path.join(ROOT, 'eas.json');
  if (report.check(existsSync(eas), 'there is no eas.json')) {
    for (const fault of easFaults(readJson(eas), readJson(path.join(ROOT, 'package.json')))) report.check(false, fault);
  }

  // Made before the try block, so that the finally clause has a directory to remove whenever it
  // runs.
  const copy = projectCopy();
  try {
    // The two slow steps run side by side and share one report, so the order of their failures and
    // notes can differ from run to run.
    const [linked, sources] = await Promise.all([checkPrebuild(report, copy), checkBundle(report, path.join(copy, 'export'))]);
    if (linked && sources) {
      // Looked up under ROOT, because the export ran there and its source paths are relative to
      // that project.
      const bundled = bundledNativePackages(sources, ROOT);
      // Covers what package.json cannot show: a native package imported only through another one,
      // which expectedNativeModules does not list.
      const unlinked = bundled.filter((name) => !linked.has(name));
      report.note(`${bundled.length} native modules imported by the bundle, all to be linked: ${bundled.join(', ')}`);
      report.check(unlinked.length === 0, `the bundle imports native modules that are not autolinked: ${unlinked.join(', ')}`);
    }
  } finally {
    // Runs after an error as well. The exit for a failed check comes later, since process.exit
    // inside the try block would end the process before the copy is removed.
    if (keep) console.log(`Prebuilt copy kept in ${copy}`);
    else rmSync(copy, { recursive: true, force: true });
  }

  for (const note of report.notes) console.log(note);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (report.failures.length > 0) {
    console.error(`\nAndroid check FAILED (${seconds} s):`);
    for (const failure of report.failures) console.error(`- ${failure}`);
    process.exit(1);
  }
  console.log(`Android check passed in ${seconds} s.`);
}

// Only a direct run starts the check; the tests import the functions above without setting off a
// prebuild.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
