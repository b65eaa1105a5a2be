// react-native-pdf's PDF engine ships its own libc++_shared.so, as React Native does: the
// release build must keep one copy of it for each ABI, or packaging stops on the duplicate.
// This adds the packaging rule to the app's build.gradle on prebuild (what the community
// plugin @config-plugins/react-native-pdf did; it has no release for this Expo SDK).
const { WarningAggregator, createRunOncePlugin, withAppBuildGradle } = require('expo/config-plugins');

const ABIS = ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'];
const MARK = '// react-native-pdf: one libc++_shared.so per ABI';
const BLOCK = [
  `    ${MARK}`,
  '    packagingOptions {',
  ...ABIS.map((abi) => `        pickFirst 'lib/${abi}/libc++_shared.so'`),
  '    }',
].join('\n');

/** The build.gradle text with the packaging rule inside its `android {` block (once). */
function addPdfPackaging(contents) {
  if (contents.includes(MARK)) return contents;
  const anchor = /^android\s*\{[^\n]*\n/m.exec(contents);
  if (!anchor) throw new Error('app/build.gradle has no android { block for the react-native-pdf packaging rule');
  const at = anchor.index + anchor[0].length;
  return `${contents.slice(0, at)}${BLOCK}\n${contents.slice(at)}`;
}

function withPdfPackaging(config) {
  return withAppBuildGradle(config, (gradle) => {
    if (gradle.modResults.language === 'groovy') {
      gradle.modResults.contents = addPdfPackaging(gradle.modResults.contents);
    } else {
      WarningAggregator.addWarningAndroid('withPdfPackaging', 'app/build.gradle is not Groovy: add the libc++_shared.so pickFirst rule by hand');
    }
    return gradle;
  });
}

module.exports = createRunOncePlugin(withPdfPackaging, 'vantaquill-pdf-packaging', '1.0.0');
module.exports.addPdfPackaging = addPdfPackaging;
module.exports.PDF_PACKAGING_ABIS = ABIS;
