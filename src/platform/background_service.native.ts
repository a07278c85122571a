// Phone (Android): expo-task-manager with expo-location's background location updates.
//
// Why this mechanism: the reports must go on with the app closed. React Native pauses JS
// timers once the app leaves the screen, so a setInterval in the app cannot be the five-minute
// timer. expo-location's background updates run as an Android foreground service of type
// location (with its persistent notification) that survives the app's screens, and on every
// update the platform runs the task defined below, also when it has to start the JS runtime
// headless for it. So the entry function runs in the app's own JS runtime, the foreground's
// events reach it in-process, and the reporter's periodic timer is the platform's location
// update schedule: starting the timer registers the updates (interval five minutes, no
// distance filter), cancelling it unregisters them, and each update is one tick. Ticks that
// come much sooner than the interval (the platform may deliver a fix at once on registration,
// or batch) are dropped, so the reporter still reports once per interval.
//
// The task must be defined when the JS bundle is evaluated, before the platform hands it an
// update: this module does it at its top level and is reached from index.ts's import chain.
//
// Restart of the JS runtime (Android killed the process, the phone rebooted, the app was
// opened again): the registration of the updates outlives the runtime, the reporter's state
// does not. The entry function decides at start-up whether the reporting resumes (a stored
// session that was tracking). Resuming keeps a registration that is still there and
// registers the updates again when it is gone; a runtime that stays idle removes a leftover
// one once the entry has decided. An update that arrives before that decision (the platform
// may start the runtime headless for it) waits for it, then counts as a tick or is dropped.
//
// Settings of the configuration that this platform cannot take:
// - foregroundServiceNotificationId (112233): expo-location picks its own notification id;
// - autoStartOnBoot: nothing of ours runs at boot itself; the reporting resumes when the
//   platform next starts the app's JS (the app opened, or a location update of a registration
//   that survived);
// - autoStart: the entry function runs when the app starts (initializeService), not in a
//   separate service process;
// - the notification is shown only while reporting runs (the foreground service exists only
//   while updates are registered), with the configured title and content; its channel is
//   expo-location's own, as no channel id is configured;
// - foregroundServiceTypes: the service type (location) is declared in app.json.
import * as ExpoLocation from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { errorText, log } from '../lib/log';
import {
  createInProcessBackgroundService,
  type BackgroundService,
  type PeriodicTimer,
  type PeriodicTimers,
} from './background_service_types';

export const BACKGROUND_LOCATION_TASK = 'tovanel-background-location';

/** An update sooner than this share of the interval after the previous tick is not a tick. */
const MIN_TICK_SPACING = 0.9;

interface Schedule {
  intervalMs: number;
  tick: () => Promise<void> | void;
  lastTickAt: number;
}

let schedule: Schedule | null = null;
// Registering and unregistering are asynchronous; chaining them keeps a stop that follows a
// start from overtaking it.
let platformCalls: Promise<void> = Promise.resolve();

function enqueuePlatformCall(call: () => Promise<unknown>, errorPrefix: string): Promise<void> {
  platformCalls = platformCalls.then(call).then(
    () => undefined,
    (error: unknown) => log(errorPrefix + errorText(error)),
  );
  return platformCalls;
}

async function stopUpdatesIfStarted(): Promise<void> {
  if (await ExpoLocation.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK)) {
    await ExpoLocation.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
  }
}

function stopUpdates(): Promise<void> {
  return enqueuePlatformCall(
    stopUpdatesIfStarted,
    '❌ Error deteniendo las actualizaciones de ubicación: ',
  );
}

function taskOptions(intervalMs: number): ExpoLocation.LocationTaskOptions {
  const configuration = hub.configuration;
  const options: ExpoLocation.LocationTaskOptions = {
    accuracy: ExpoLocation.Accuracy.High,
    timeInterval: intervalMs,
    distanceInterval: 0,
    deferredUpdatesInterval: intervalMs,
  };
  if (configuration?.isForegroundMode !== false) {
    options.foregroundService = {
      notificationTitle: configuration?.initialNotificationTitle ?? 'Background Service',
      notificationBody: configuration?.initialNotificationContent ?? 'Preparing',
      killServiceOnDestroy: false,
    };
  }
  return options;
}

/** Longest an update waits for the entry's start-up decision (a first report included). */
const START_UP_WAIT_MS = 120_000;

function waitForStartUp(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, START_UP_WAIT_MS);
    void hub.entrySettled.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The body of the location task: one update from the platform. */
export async function runLocationTask({
  error,
}: TaskManager.TaskManagerTaskBody<unknown>): Promise<void> {
  if (error) {
    log('❌ Error obteniendo ubicación: ' + error.message);
    return;
  }
  if (schedule === null) await waitForStartUp();
  const current = schedule;
  // Nobody tracks: the idle service removes the registration itself once it has started.
  if (current === null) return;
  const now = Date.now();
  if (now - current.lastTickAt < current.intervalMs * MIN_TICK_SPACING) return;
  current.lastTickAt = now;
  // Awaited so that a headless run keeps the runtime alive until the report is done.
  await current.tick();
}

TaskManager.defineTask(BACKGROUND_LOCATION_TASK, runLocationTask);

/** Registers the updates unless a registration is already there (kept from an earlier runtime). */
async function startUpdatesUnlessStarted(intervalMs: number): Promise<void> {
  if (await ExpoLocation.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK)) return;
  await ExpoLocation.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, taskOptions(intervalMs));
}

const platformTimers: PeriodicTimers = {
  async startPeriodic(intervalMs, tick): Promise<PeriodicTimer> {
    const mine: Schedule = { intervalMs, tick, lastTickAt: Date.now() };
    schedule = mine;
    // The caller learns of a refusal (no permission, or Android refusing a foreground service
    // while the app is not in front): the schedule is then dropped.
    const registered = platformCalls.then(() => startUpdatesUnlessStarted(intervalMs));
    platformCalls = registered.catch(() => undefined);
    try {
      await registered;
    } catch (error) {
      if (schedule === mine) schedule = null;
      throw error;
    }
    return {
      cancel() {
        if (schedule !== mine) return;
        schedule = null;
        void stopUpdates();
      },
    };
  },
};

const hub = createInProcessBackgroundService(platformTimers);

export const backgroundService = {
  async configure(next) {
    if (!(await TaskManager.isAvailableAsync())) {
      throw new Error('Las tareas en segundo plano no están disponibles en este dispositivo');
    }
    await hub.configure(next);
  },
  async start() {
    const firstStart = hub.configuration !== null && !hub.isRunning;
    await hub.start();
    if (firstStart) {
      void hub.entrySettled.then(async () => {
        if (schedule === null) await stopUpdates();
      });
    }
  },
  invoke(name, payload) {
    hub.invoke(name, payload);
  },
} satisfies BackgroundService;
