/*
 * Checks the packaging rule from both ends: `addPdfPackaging` edits a small build.gradle text, and
 * `pdfPackagingFaults`, the Android check, reads the result. The two must agree on the rule's
 * wording and place, so a change to one shows up here.
 */
import { pdfPackagingFaults } from '../scripts/checkAndroid';
import { addPdfPackaging } from './withPdfPackaging';

// The shape of the app/build.gradle that prebuild writes (shortened).
const TEMPLATE = `apply plugin: "com.android.application"

react {
    autolinkLibrariesWithApp()
}

android {
    ndkVersion rootProject.ext.ndkVersion
    namespace 'app.vantaquill'
    packagingOptions {
        jniLibs {
            useLegacyPackaging (findProperty('expo.useLegacyPackaging')?.toBoolean() ?: false)
        }
    }
}

dependencies {
    implementation("com.facebook.react:react-android")
}
`;

test('the packaging rule goes inside the android block, once, and satisfies the Android check', () => {
  // The template's own packagingOptions block has no pickFirst line, so each of the four ABIs is
  // reported.
  expect(pdfPackagingFaults(TEMPLATE)).toHaveLength(4);
  const added = addPdfPackaging(TEMPLATE);
  expect(pdfPackagingFaults(added)).toEqual([]);
  expect(added.indexOf("pickFirst 'lib/arm64-v8a/libc++_shared.so'")).toBeGreaterThan(added.indexOf('android {'));
  // The rule goes directly after the `android {` line, hence before ndkVersion.
  expect(added.indexOf("pickFirst 'lib/arm64-v8a/libc++_shared.so'")).toBeLessThan(added.indexOf('ndkVersion'));
  expect(added.slice(0, added.indexOf('android {'))).toBe(TEMPLATE.slice(0, TEMPLATE.indexOf('android {')));
  // The second call finds the marker comment and returns the text unchanged.
  expect(addPdfPackaging(added)).toBe(added);
});

test('a build.gradle without an android block is refused, not left without the rule', () => {
  expect(() => addPdfPackaging('apply plugin: "com.android.application"\n')).toThrow(/no android \{ block/);
});

test('the Android check names each ABI left without the rule', () => {
  // The removed text must match the generated line exactly, its eight leading spaces included.
  const partial = addPdfPackaging(TEMPLATE).replace("        pickFirst 'lib/x86/libc++_shared.so'\n", '');
  expect(pdfPackagingFaults(partial)).toEqual(['app/build.gradle keeps no single libc++_shared.so for x86 (react-native-pdf)']);
  // A rule outside the android block does not count.
  const outside = `packagingOptions {\n${["armeabi-v7a", "arm64-v8a", "x86", "x86_64"].map((abi) => `  pickFirst 'lib/${abi}/libc++_shared.so'`).join('\n')}\n}\n`;
  expect(pdfPackagingFaults(outside + 'react {\n}\n')).toHaveLength(4);
});
