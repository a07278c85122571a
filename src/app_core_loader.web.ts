// Web: the app's core is a file of its own, fetched when first asked for (start-up asks at once,
// while the login form is drawn). A failed fetch (the link dropped) is forgotten, so the next
// call tries again.
import type { AppCore } from './app_core_loader';

let loading: Promise<AppCore> | null = null;

export function loadAppCore(): Promise<AppCore> {
  if (loading === null) {
    const started = import('./app_core');
    started.catch(() => {
      if (loading === started) loading = null;
    });
    loading = started;
  }
  return loading;
}
