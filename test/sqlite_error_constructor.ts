// better-sqlite3 hands its native addon the error class to throw once per process, from the
// first test file that opens a database. Jest gives every test file a fresh module registry,
// but native addons are shared by the whole worker, so later files would get errors built from
// the first file's torn-down sandbox: constraint failures then vanish without a trace. Asking
// the addon to take the error class again makes each file's first database register its own.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the native addon itself
const addon = require('better-sqlite3/build/Release/better_sqlite3.node') as {
  isInitialized?: boolean;
};
addon.isInitialized = false;
