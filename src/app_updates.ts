// Web: the service worker (sw.js, made from each build by scripts/service_worker.ts) keeps the
// app's files, so the app opens with no connection. A new build's worker installs beside the
// running version and waits: the rep is told, and the page switches to it and reloads only
// when the rep says so (src/ui/update_notice.tsx). Registered once start-up is over, so its
// downloads never compete with the first screen.
import { Workbox } from 'workbox-window';

import { errorText, log } from './lib/log';
import { updateNotice } from './ui/update_notice';

export function watchForNewVersion(): void {
  // The development server (expo start) has no worker, and must not keep old files around.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const workbox = new Workbox('/sw.js');
  // Only the tab whose rep asked reloads; another tab that the new version takes over keeps
  // its work and picks the new version up on its next opening.
  let switching = false;
  workbox.addEventListener('waiting', () =>
    updateNotice.offer(() => {
      switching = true;
      workbox.messageSkipWaiting();
    }),
  );
  const reloadIfAsked = () => {
    if (switching) window.location.reload();
  };
  workbox.addEventListener('controlling', reloadIfAsked);
  // A tab opened before any worker was installed has none controlling it, so it never sees the
  // new version take over: it reloads once that version is active.
  workbox.addEventListener('activated', () => {
    if (navigator.serviceWorker.controller === null) reloadIfAsked();
  });
  workbox.register().catch((error: unknown) => {
    log('❌ Error registrando el service worker: ' + errorText(error));
  });
  // An installed app can stay open for days: look for a new build whenever it comes back into
  // view (offline, the check simply fails).
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') workbox.update().catch(() => undefined);
  });
}
