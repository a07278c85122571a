// Node: the background service in the test's own process. Its periodic timer is a JS interval,
// so Jest's fake timers drive the reports; `refuse` makes the platform turn the configuration
// down, as a device without background support would.
import {
  createInProcessBackgroundService,
  type BackgroundServiceConfiguration,
  type InProcessBackgroundService,
} from '../src/platform/background_service_types';

export interface NodeBackgroundService extends InProcessBackgroundService {
  /** When set, `configure` rejects with this error. */
  refuse: Error | null;
}

export function createNodeBackgroundService(): NodeBackgroundService {
  const inner = createInProcessBackgroundService();
  const service: NodeBackgroundService = {
    refuse: null,
    get configuration() {
      return inner.configuration;
    },
    get isRunning() {
      return inner.isRunning;
    },
    get entrySettled() {
      return inner.entrySettled;
    },
    async configure(configuration: BackgroundServiceConfiguration) {
      if (service.refuse) throw service.refuse;
      await inner.configure(configuration);
    },
    start: () => inner.start(),
    invoke: (name, payload) => inner.invoke(name, payload),
  };
  return service;
}
