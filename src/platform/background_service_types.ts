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
   * Calls `tick` every `intervalMs`, the first time one interval from now. Resolves once the
   * ticks are really scheduled and rejects when the platform refuses them, so that the caller
   * never takes a refused schedule for a running one. Where the timer is ours (web, Node) the
   * next interval is counted from the end of the previous tick, so ticks never overlap; the
   * phone's schedule is the platform's, and the caller must guard against overlap itself.
   */
  startPeriodic(intervalMs: number, tick: () => Promise<void> | void): Promise<PeriodicTimer>;
}

/** What the entry function receives. */
export interface ServiceInstance extends PeriodicTimers {
  on(name: BackgroundEventName, handler: (payload?: unknown) => void): void;
}

export interface BackgroundServiceConfiguration {
  /**
   * The entry function, run once when the service starts. It may answer a promise that
   * settles once it has decided what to do at start-up (resume the reporting or stay idle);
   * the service does not wait for it to start.
   */
  onStart: (service: ServiceInstance) => void | Promise<void>;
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

/**
 * JS timers: those of the page and of Node (Jest's fake timers drive them). Each interval
 * starts when the previous tick has ended, so a slow tick delays the next one instead of
 * running beside it.
 */
export const intervalTimers: PeriodicTimers = {
  async startPeriodic(intervalMs, tick) {
    let handle: ReturnType<typeof setTimeout> | null = null;
    let cancelled = false;
    const schedule = () => {
      handle = setTimeout(() => {
        handle = null;
        void Promise.resolve()
          .then(tick)
          .catch((error: unknown) => log('❌ Error en la tarea periódica: ' + errorText(error)))
          .then(() => {
            if (!cancelled) schedule();
          });
      }, intervalMs);
    };
    schedule();
    return {
      cancel() {
        cancelled = true;
        if (handle !== null) clearTimeout(handle);
        handle = null;
      },
    };
  },
};

export interface InProcessBackgroundService extends BackgroundService {
  /** The configuration handed over, once `configure` has run. */
  readonly configuration: BackgroundServiceConfiguration | null;
  readonly isRunning: boolean;
  /**
   * Settles once the service has started and its entry function has made its start-up
   * decision (never rejects; an entry's failure is logged).
   */
  readonly entrySettled: Promise<void>;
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
  let settle: () => void = () => undefined;
  const entrySettled = new Promise<void>((resolve) => {
    settle = resolve;
  });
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
    entrySettled,
    async configure(next) {
      configuration = next;
    },
    async start() {
      if (configuration === null)
        throw new Error('El servicio en segundo plano no está configurado');
      if (running) return;
      running = true;
      let decided: void | Promise<void>;
      try {
        decided = configuration.onStart(instance);
      } catch (error) {
        // Settled all the same; the throw still reaches the caller.
        settle();
        throw error;
      }
      void Promise.resolve(decided)
        .catch((error: unknown) => {
          log('❌ Error en el servicio en segundo plano (inicio): ' + errorText(error));
        })
        .finally(settle);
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
