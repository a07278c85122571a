// Web: a page cannot keep running once it is closed, so the reporter lives in the page itself,
// in the same JS context as the screens, reporting while the page is open. The configuration's
// notification and boot settings have nothing to act on in a browser.
//
// Only the tab that owns the offline work runs the reporter (instance_ownership_types.ts): two
// tabs would report every position twice. Another tab starts it once the owner is gone; the
// last tracking event sent before then is handed to it when it starts.
import {
  createInProcessBackgroundService,
  type BackgroundEventName,
  type BackgroundService,
  type InProcessBackgroundService,
} from './background_service_types';
import { instanceOwnership } from './instance_ownership';
import type { InstanceOwnership } from './instance_ownership_types';

/** A background service whose entry runs only in the instance that owns the offline work. */
export function ownedBackgroundService(
  inner: InProcessBackgroundService,
  ownership: InstanceOwnership,
): BackgroundService {
  let starting: Promise<void> | null = null;
  let waiting: BackgroundEventName | null = null;
  return {
    configure: (configuration) => inner.configure(configuration),
    async start() {
      if (inner.configuration === null) {
        throw new Error('El servicio en segundo plano no está configurado');
      }
      starting ??= (async () => {
        await ownership.claim();
        await ownership.whenOwned;
        await inner.start();
        const last = waiting;
        waiting = null;
        if (last !== null) inner.invoke(last);
      })();
      // The owner starts at once; another tab does not hold up its start-up for it.
      if (ownership.owned) await starting;
    },
    invoke(name, payload) {
      if (inner.isRunning) inner.invoke(name, payload);
      else waiting = name;
    },
  };
}

export const backgroundService = ownedBackgroundService(
  createInProcessBackgroundService(),
  instanceOwnership,
) satisfies BackgroundService;
