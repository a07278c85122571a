// Phone and tests: the app's core is part of the bundle and runs when the bundle loads, which
// also defines the background task before anything else (Android starts the app's JavaScript
// without an interface for location updates). The web fetches it instead: app_core_loader.web.ts.
import * as appCore from './app_core';

export type AppCore = typeof appCore;

const loaded = Promise.resolve(appCore);

export function loadAppCore(): Promise<AppCore> {
  return loaded;
}
