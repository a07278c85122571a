// The web build loads expo-sqlite's wasm worker, which Metro must treat as an asset.
//
// react-native-paper draws its icons with '@expo/vector-icons/MaterialCommunityIcons', whose glyph
// map (~180 KB of JavaScript) and font (1.3 MB, fetched at start-up) hold 7,000 icons; we draw a
// few dozen. Whatever path reaches that module is served our cut-down set instead
// (src/ui/icon_set.ts, same font family), checked for completeness by its test.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

const vectorIcons = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const FULL_ICON_SET = new Set([
  path.join(vectorIcons, 'MaterialCommunityIcons.js'),
  path.join(vectorIcons, 'build', 'MaterialCommunityIcons.js'),
]);
const APP_ICON_SET = path.join(__dirname, 'src', 'ui', 'icon_set.ts');

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
  if (resolution.type === 'sourceFile' && FULL_ICON_SET.has(resolution.filePath)) {
    return { type: 'sourceFile', filePath: APP_ICON_SET };
  }
  return resolution;
};

module.exports = config;
