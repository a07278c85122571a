// The background service that carries the position reporter: configured once at start-up,
// it runs an entry function with a service instance through which the foreground's named
// events arrive. The service instance also hands out the reporter's periodic timer, because
// what "every five minutes" means differs per target: a JS interval where the page or the
// test keeps running, the platform's location-update schedule on the phone, where JS timers
// stop while the app is closed.
import { errorText, log } from '../lib/log';

/** The events the foreground sends; they carry no payload. */
export type BackgroundEventName = 'start_tracking' | 'stop_tracking';

export interface PeriodicTimer {
  /** Stops the ticks; a tick already under way runs to its end. Calling it twice is harmless. */
  cancel(): void;
}

export interface PeriodicTimers {
  /**
   * Calls `tick` every `intervalMs`, the first time one interval from now. A tick's promise is
   * not awaited before the next tick.
   */
  startPeriodic(intervalMs: number, tick: () => Promise<void> | void): PeriodicTimer;
}

/** What the entry function receives. */
export interface ServiceInstance extends PeriodicTimers {
  on(name: BackgroundEventName, handler: (payload?: unknown) => void): void;
}

export interface BackgroundServiceConfiguration {
  /** The entry function, run once when the service starts. */
  onStart: (service: ServiceInstance) => void;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  /** Absent: the service's own default channel. */
  notificationChannelId?: string;
  foregroundServiceNotificationId: number;
  /** Absent: none declared beyond the platform's default. */
  foregroundServiceTypes?: readonly string[];
}

export interface BackgroundService {
  /** Hands the configuration to the platform; rejects when the platform refuses it. */
  configure(configuration: BackgroundServiceConfiguration): Promise<void>;
  /** Starts the service (runs the entry function once); rejects when it is not configured. */
  start(): Promise<void>;
  /**
   * Sends an event to the running service without waiting for it to be handled. Before the
   * service has started nobody listens and the event is dropped.
   */
  invoke(name: BackgroundEventName, payload?: unknown): void;
}

/** JS intervals: the timers of the page and of Node (Jest's fake timers drive them). */
export const intervalTimers: PeriodicTimers = {
  startPeriodic(intervalMs, tick) {
    const handle = setInterval(() => {
      void tick();
    }, intervalMs);
    return {
      cancel: () => clearInterval(handle),
    };
  },
};

export interface InProcessBackgroundService extends BackgroundService {
  /** The configuration handed over, once `configure` has run. */
  readonly configuration: BackgroundServiceConfiguration | null;
  readonly isRunning: boolean;
}

/**
 * A service that runs its entry function in the caller's own JS context. Events are delivered
 * on a later turn of the event loop, as they would be from another context: the sender never
 * runs a handler, nor sees its failure. (A promise job rather than queueMicrotask, which Jest's
 * fake timers would hold back.)
 */
export function createInProcessBackgroundService(
  timers: PeriodicTimers = intervalTimers,
): InProcessBackgroundService {
  let configuration: BackgroundServiceConfiguration | null = null;
  let running = false;
  const handlers = new Map<BackgroundEventName, ((payload?: unknown) => void)[]>();

  const instance: ServiceInstance = {
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
    },
    startPeriodic: (intervalMs, tick) => timers.startPeriodic(intervalMs, tick),
  };

  return {
    get configuration() {
      return configuration;
    },
    get isRunning() {
      return running;
    },
    async configure(next) {
      configuration = next;
    },
    async start() {
      if (configuration === null)
        throw new Error('El servicio en segundo plano no está configurado');
      if (running) return;
      running = true;
      configuration.onStart(instance);
    },
    invoke(name, payload) {
      for (const handler of handlers.get(name) ?? []) {
        void Promise.resolve()
          .then(() => handler(payload))
          .catch((error: unknown) => {
            log(`❌ Error en el servicio en segundo plano (${name}): ${errorText(error)}`);
          });
      }
    },
  };
}
