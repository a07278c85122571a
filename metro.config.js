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

// On the web, modules run when first used rather than all at bundle load: the login form
// appears before the code only later screens need has run (CPU time is most of a phone's wait).
// The phone keeps the eager order, because the background task must be defined at bundle load.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const upstream = upstreamTransformOptions
    ? await upstreamTransformOptions(entryPoints, options, getDependenciesOf)
    : {};
  if (options.platform !== 'web') return upstream;
  return { ...upstream, transform: { ...upstream.transform, inlineRequires: true } };
};

module.exports = config;
