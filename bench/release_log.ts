// Imported before the app's modules: the log behaves as in a release build (no debug console),
// so lines the app builds only for the debug log cost nothing, as on a rep's phone. A benchmark
// that attaches a sink turns the debug log back on.
(globalThis as { __DEV__?: boolean }).__DEV__ = false;

export {};
