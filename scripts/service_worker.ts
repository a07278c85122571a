// The web build's service worker (sw.js), made by Workbox from the exported files. It keeps
// every file of the build (the page, its scripts, the SQLite worker and its WebAssembly, fonts,
// icons, the manifest) so that after one visit the app opens with no connection, and it answers
// every navigation inside the app with the page. Nothing else goes through its caches: requests
// to the API and the uploaded pictures always go to the network, so a stale answer never stands
// for a fresh one (offline, the app reads its own database).
//
// A new build's worker waits until the page lets it take over (src/app_updates.ts): it never
// replaces the running version by itself.
import { join } from 'node:path';
import { generateSW } from 'workbox-build';

import { CONTENT_HASHED_NAME } from '../server/web_root';

export const SERVICE_WORKER_FILE = 'sw.js';

/** Paths the page never handles: the server's own (API, pictures) and the test controls. */
const SERVER_PATHS = [/^\/sistema\//, /^\/__test__\//];

/**
 * Writes sw.js into the build folder `dist`, precaching every file there; answers how many files
 * and bytes it keeps. A file Workbox would leave out (too big) fails the build rather than the
 * first offline start.
 */
export async function writeServiceWorker(dist: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['**/*'],
    // metadata.json is for Expo's update service, not the page.
    globIgnores: [SERVICE_WORKER_FILE, 'metadata.json', '**/*.map'],
    swDest: join(dist, SERVICE_WORKER_FILE),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // Names that carry their content's hash are fetched once, from the HTTP cache if there.
    dontCacheBustURLsMatching: CONTENT_HASHED_NAME,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVER_PATHS,
    cleanupOutdatedCaches: true,
    // Waits for the page's word (a SKIP_WAITING message) before replacing a running version.
    skipWaiting: false,
    clientsClaim: false,
  });
  if (warnings.length > 0) {
    throw new Error(`The service worker would leave files out:\n${warnings.join('\n')}`);
  }
  return { count, size };
}
