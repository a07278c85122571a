// Lets the app's services load in plain Node (tsx), outside Jest. They reach the device only
// through src/platform/, and the soak hands them Node adapters for every seam; but the modules
// behind the default seams (React Native, Expo, NetInfo, AsyncStorage) are still imported when
// a service module loads, and React Native's source is Flow that Node cannot parse. Those
// imports get inert stand-ins here. Import this file before any app module.
import { readFileSync } from 'node:fs';
import Module from 'node:module';
import { join } from 'node:path';

const appConfig = (
  JSON.parse(readFileSync(join(__dirname, '..', 'app.json'), 'utf8')) as { expo: object }
).expo;

/** Never called by the soak: the default seams are replaced by Node adapters. */
function unavailable(name: string): never {
  throw new Error(`${name} no está disponible en Node`);
}

const standIns: Record<string, unknown> = {
  'react-native': {
    Platform: { OS: 'node', select: (choices: { default?: unknown }) => choices.default },
  },
  'expo-constants': { __esModule: true, default: { expoConfig: appConfig } },
  '@react-native-community/netinfo': {
    __esModule: true,
    default: {
      fetch: () => unavailable('NetInfo'),
      addEventListener: () => unavailable('NetInfo'),
    },
  },
  '@react-native-async-storage/async-storage': {
    __esModule: true,
    default: new Proxy({}, { get: () => () => unavailable('AsyncStorage') }),
  },
};

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Load };
const originalLoad = loader._load;
loader._load = function load(request, parent, isMain) {
  if (Object.hasOwn(standIns, request)) return standIns[request];
  if (/^(expo-|@expo\/|react-native-)/.test(request)) {
    return new Proxy({}, { get: (_target, key) => (key === '__esModule' ? true : undefined) });
  }
  return originalLoad.call(this, request, parent, isMain);
};
