// jest-expo installs Expo's own fetch, which cannot talk to a loopback server from Node.
// The app calls the global fetch, so tests give it undici's real implementation.

// React Native's test environment replaces `performance` with one that lacks resource timing,
// which undici reads once when it loads; without it every failed request throws inside undici.
const timing = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => {};

// Its web-stream polyfill also never finishes reading a body longer than one network chunk:
// undici must find Node's own streams.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- must load before undici below
const webStreams: typeof import('node:stream/web') = require('node:stream/web');
Object.assign(globalThis, {
  ReadableStream: webStreams.ReadableStream,
  WritableStream: webStreams.WritableStream,
  TransformStream: webStreams.TransformStream,
});

// eslint-disable-next-line @typescript-eslint/no-require-imports -- must load after the lines above
const undici: typeof import('undici') = require('undici');
const { fetch, Headers, Request, Response, FormData } = undici;

Object.assign(globalThis, { fetch, Headers, Request, Response, FormData });

// The app reads its settings from the app config; in Node that is app.json itself.
jest.mock('expo-constants', () => {
  const { expo } = jest.requireActual<{ expo: object }>('../app.json');
  return { __esModule: true, default: { expoConfig: expo } };
});

// Gesture handler, worklets and reanimated (under the drawer) need their native modules; their
// packages ship Jest stand-ins for them.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a setup script, not a module
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));

// Requests carry the session of the user a test server logged in at its start (see
// server/test_helpers.ts), as the phone sends the token from its protected storage; a test of
// the session itself installs its own source.
/* eslint-disable @typescript-eslint/no-require-imports -- after the mocks above, in this order */
const { setBearerTokenSource } =
  require('../src/services/api/session_transport') as typeof import('../src/services/api/session_transport');
const { settings } = require('../src/config') as typeof import('../src/config');
const { testSessionToken } = require('./test_sessions') as typeof import('./test_sessions');
/* eslint-enable @typescript-eslint/no-require-imports */
setBearerTokenSource(async () => testSessionToken(settings.serverOrigin));
