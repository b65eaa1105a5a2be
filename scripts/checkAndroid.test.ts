/*
 * Exercises the parts of the Android check that need neither a prebuild nor a bundle: merging
 * permissions, finding native modules, judging the icon images and reading eas.json. The tests
 * that need files lay out small manifests or a fake project in a temporary directory, which is
 * made before each test and removed after it, and hand its paths to the real functions. The icon
 * test renders the artwork once and then spoils a copy of one image, so that its pass and its
 * failure start from the same pixels. The eas.json cases are edits of one good configuration, each
 * paired with the exact faults it must give.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDirectory } from '../testing/nodeSqlite';
import { bundledNativePackages, easFaults, expectedNativeModules, iconFaults, mergedPermissions, permissionEntries, readManifest } from './checkAndroid';
import { renderIcons, staleIcons } from './icons';

let temp: ReturnType<typeof tempDirectory>;
beforeEach(() => {
  temp = tempDirectory('vantaquill-check-');
});
afterEach(() => temp.remove());

/**
 * The parent directories are made first, since writeFileSync makes none. The full path comes back
 * so that a call can sit inside readManifest.
 */
function write(relative: string, text: string): string {
  const file = path.join(temp.dir, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

const manifest = (body: string) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${body}</manifest>`;
/**
 * `extra` brings its own leading space, as in ' tools:node="remove"', because it is put straight
 * after the closing quote of the name.
 */
const uses = (name: string, extra = '') => `<uses-permission android:name="android.permission.${name}"${extra}/>`;

test('the merged release permissions drop what the app removes, from the libraries too', async () => {
  const app = await readManifest(
    write('app.xml', manifest(uses('CAMERA') + uses('SYSTEM_ALERT_WINDOW', ' tools:node="remove"') + uses('READ_EXTERNAL_STORAGE', ' tools:node="remove"'))),
  );
  // The library asks for READ_EXTERNAL_STORAGE with a maxSdkVersion, yet the app's removal still
  // drops it: entries are matched by name alone.
  const files = await readManifest(write('files.xml', manifest(uses('READ_EXTERNAL_STORAGE', ' android:maxSdkVersion="32"') + uses('WRITE_EXTERNAL_STORAGE'))));
  const notifications = await readManifest(write('notifications.xml', manifest(uses('POST_NOTIFICATIONS'))));
  const empty = await readManifest(write('empty.xml', manifest('')));

  const merged = mergedPermissions(permissionEntries(app), [files, notifications, empty].map(permissionEntries));
  expect([...merged].sort()).toEqual([
    'android.permission.CAMERA',
    'android.permission.POST_NOTIFICATIONS',
    // Not marked for removal by the app, so a library's request stays.
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ]);
});

test('the expected native modules are the dependencies with Android code, the local modules and what the bundle imports', () => {
  // Each name is one case of hasAndroidCode. android-off has a Gradle build that its null setting
  // overrules, rn-config-lib keeps its Android code outside android/, and react-native is left out
  // by name although it has a build.
  const dependencies = ['expo-thing', 'apple-only', 'gradle-lib', 'rn-config-lib', 'android-off', 'js-only', 'react-native'];
  write('package.json', JSON.stringify({ dependencies: Object.fromEntries(dependencies.map((name) => [name, '1.0.0'])) }));
  write('node_modules/expo-thing/expo-module.config.json', '{"platforms": ["apple", "android"]}');
  write('node_modules/apple-only/expo-module.config.json', '{"platforms": ["apple"]}');
  write('node_modules/gradle-lib/android/build.gradle', '');
  write('node_modules/rn-config-lib/react-native.config.js', "module.exports = { dependency: { platforms: { android: { sourceDir: './native/android' } } } };");
  write('node_modules/rn-config-lib/native/android/build.gradle', '');
  write('node_modules/android-off/react-native.config.js', 'module.exports = { dependency: { platforms: { android: null } } };');
  write('node_modules/android-off/android/build.gradle', '');
  write('node_modules/js-only/index.js', '');
  write('node_modules/react-native/android/build.gradle', '');
  // alarm has no package.json and goes by its folder's name, while named goes by the name in its
  // own. The plain file notes.md must be passed over without an error.
  write('modules/alarm/expo-module.config.json', '{"platforms": ["android"], "android": {"modules": ["a.B"]}}');
  write('modules/named/expo-module.config.json', '{"platforms": ["android"]}');
  write('modules/named/package.json', '{"name": "@app/named"}');
  write('modules/notes.md', '');

  expect(expectedNativeModules(temp.dir)).toEqual(['@app/named', 'alarm', 'expo-thing', 'gradle-lib', 'rn-config-lib']);

  // The bundle's sources name the packages the app imports, nested ones included.
  write('node_modules/expo-thing/node_modules/@scope/inner/android/build.gradle', '');
  const sources = [
    '/index.ts',
    '/node_modules/react-native/Libraries/index.js',
    '/node_modules/expo-thing/build/index.js',
    '/node_modules/expo-thing/node_modules/@scope/inner/lib/index.js',
    '/node_modules/js-only/index.js',
    '/node_modules/apple-only/build/index.js',
  ];
  // The inner package counts although package.json does not list it, since it is found by its
  // nested path. js-only and apple-only are imported too but bring no Android code.
  expect(bundledNativePackages(sources, temp.dir)).toEqual(['@scope/inner', 'expo-thing']);

  write('package.json', JSON.stringify({ dependencies: { 'not-installed': '1.0.0' } }));
  expect(() => expectedNativeModules(temp.dir)).toThrow('not-installed is in package.json but not installed');
});

test('the icon images match the artwork and pass; a coloured or changed image is caught', () => {
  const images = renderIcons();
  expect(staleIcons(images)).toEqual([]);
  expect(iconFaults(images)).toEqual([]);

  const notification = images.find((image) => image.file === 'notification-icon.png')!;
  const coloured = Buffer.from(notification.pixels);
  // Every fourth byte from index 3 is an alpha, so this finds the first fully opaque pixel, and
  // three bytes back is its red. Red 0 beside alpha 255 is no longer white, while the covered
  // share, which reads alpha only, stays the same: hence a single fault.
  const opaque = coloured.findIndex((value, i) => i % 4 === 3 && value === 255);
  coloured[opaque - 3] = 0;
  expect(iconFaults(images.map((image) => (image === notification ? { ...image, pixels: coloured } : image)))).toEqual([
    'the notification icon has pixels that are not white',
  ]);

  const dir = path.join(temp.dir, 'images');
  mkdirSync(dir);
  for (const image of images) writeFileSync(path.join(dir, image.file), image.png);
  // Valid image bytes under the wrong name: the comparison has to notice the content, not just
  // that the file exists.
  writeFileSync(path.join(dir, 'icon.png'), images[1].png);
  expect(staleIcons(images, dir)).toEqual(['icon.png']);
});

describe('eas.json', () => {
  const good = {
    build: {
      development: { developmentClient: true, distribution: 'internal' },
      preview: { distribution: 'internal', android: { buildType: 'apk' } },
      production: { android: { buildType: 'app-bundle' } },
    },
  };
  const withDevClient = { dependencies: { 'expo-dev-client': '~56.0.27' } };
  // The copy goes through JSON so that a nested change cannot reach `good`, which other rows use
  // as it is.
  const edit = (change: (eas: typeof good & { build: any }) => void) => {
    const copy = JSON.parse(JSON.stringify(good));
    change(copy);
    return copy;
  };

  test.each([
    ['the three profiles', good, withDevClient, []],
    ['no development client installed', good, { dependencies: {} }, ['the development profile needs expo-dev-client in the dependencies']],
    ['a preview app bundle', edit((e) => (e.build.preview.android.buildType = 'app-bundle')), withDevClient, ['the preview profile does not build an APK for internal distribution']],
    ['a production APK', edit((e) => (e.build.production.android.buildType = 'apk')), withDevClient, ['the production profile does not build a release app bundle']],
    ['no profiles', {}, withDevClient, [
      'the development profile does not build the development client',
      'the preview profile does not build an APK for internal distribution',
      'there is no production profile',
    ]],
  ])('%s', (_name, eas, pkg, faults) => {
    expect(easFaults(eas, pkg)).toEqual(faults);
  });
});
