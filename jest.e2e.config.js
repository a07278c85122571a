// Browser tests: Node environment, each test file with its own development server and Chromium
// (see e2e/harness.ts). Run through `npm run test:e2e`, which exports the web build first.
module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e'],
  // As Node code ("server" to Expo's Babel preset): modern syntax is kept as it is, so the
  // functions handed to page.evaluate() reach the browser without references to Babel helpers
  // (an async function would otherwise become a call to a helper the page does not have).
  transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'babel-jest', isServer: true } }] },
  // Page loads, GPS fixes and sync rounds add up; a stuck wait fails well before CI gives up.
  testTimeout: 60_000,
  // Every worker runs a server and a browser: a few in parallel keep the machine responsive.
  maxWorkers: 3,
};
