module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // In release bundles, each import from react-native-paper becomes an import of the one module
    // that defines it (the toolkit's own rewrite), so the bundle holds the components the app
    // draws instead of all of them: about 30 kB less before the login form on the web.
    // src/ui/paper_imports.test.ts keeps every imported name one the rewrite knows.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
