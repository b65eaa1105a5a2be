const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web database ships as WebAssembly.
config.resolver.assetExts.push('wasm');

const editorPage = path.resolve(__dirname, 'editor', 'dist', 'editorHtml.js');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  // In a browser the editor's web view is an iframe with the same message protocol.
  if (platform === 'web' && moduleName === 'react-native-webview') {
    return context.resolveRequest(context, '@10play/react-native-web-webview', platform);
  }
  // The editor component's bundled default page is never shown (the app has its own): leave it out.
  if (moduleName.endsWith('simpleWebEditor/build/editorHtml') && context.originModulePath.includes('tentap-editor')) {
    return { type: 'sourceFile', filePath: editorPage };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
