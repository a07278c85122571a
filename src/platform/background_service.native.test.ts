// The phone's background service over stand-ins for the two native modules: a registry of
// location updates that remembers whether the updates are registered, as the platform does
// across JS runtimes.
import type { TaskManagerTaskBody } from 'expo-task-manager';

import type { BackgroundServiceConfiguration } from './background_service_types';

/**
 * State kept outside the module registry, so it outlives each `freshRuntime()`. The mocks read it
 * when they are called, so a test may change it after the module has loaded.
 */
const platform = {
  registered: false,
  available: true,
  calls: [] as string[],
  startOptions: [] as unknown[],
  refuseStart: null as Error | null,
};

jest.mock('expo-task-manager', () => ({
  defineTask: jest.fn(),
  isAvailableAsync: jest.fn(async () => platform.available),
}));

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  hasStartedLocationUpdatesAsync: jest.fn(async () => platform.registered),
  startLocationUpdatesAsync: jest.fn(async (_task: string, options: unknown) => {
    // Registering takes the platform a while.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Thrown before anything is recorded, so a refused start leaves neither a call nor a
    // registration behind.
    if (platform.refuseStart) throw platform.refuseStart;
    platform.calls.push('start');
    platform.startOptions.push(options);
    platform.registered = true;
  }),
  stopLocationUpdatesAsync: jest.fn(async () => {
    platform.calls.push('stop');
    platform.registered = false;
  }),
}));

type PhoneModule = typeof import('./background_service.native');

/** A fresh JS runtime: the module evaluated anew, the platform's registry kept. */
function freshRuntime(): PhoneModule & { defineTask: jest.Mock } {
  let loaded: (PhoneModule & { defineTask: jest.Mock }) | undefined;
  // An isolated registry gives the module new `schedule`, `platformCalls` and `hub` variables.
  // `expo-task-manager` is required inside the same callback to get the very `defineTask` mock
  // this evaluation called.
  jest.isolateModules(() => {
    const phone = jest.requireActual<PhoneModule>('./background_service.native');
    const { defineTask } = jest.requireMock<{ defineTask: jest.Mock }>('expo-task-manager');
    loaded = { ...phone, defineTask };
  });
  // The assertion holds because `isolateModules` runs its callback synchronously.
  return loaded!;
}

function configuration(
  onStart: BackgroundServiceConfiguration['onStart'],
): BackgroundServiceConfiguration {
  return {
    onStart,
    autoStart: true,
    autoStartOnBoot: true,
    isForegroundMode: true,
    initialNotificationTitle: 'Background Service',
    initialNotificationContent: 'Preparing',
    foregroundServiceNotificationId: 112233,
  };
}

const update = { data: { locations: [] }, error: null, executionInfo: {} } as TaskManagerTaskBody;
/**
 * Five minutes in milliseconds. With `MIN_TICK_SPACING` at 0.9, an update less than 270,000 ms
 * after the previous tick is dropped.
 */
const INTERVAL = 300_000;

beforeEach(() => {
  // The fake timers replace `Date.now` as well as `setTimeout`, so advancing them also moves the
  // clock that `runLocationTask` measures tick spacing with.
  jest.useFakeTimers();
  // Changed in place, because the mocks refer to this same object.
  Object.assign(platform, {
    registered: false,
    available: true,
    calls: [],
    startOptions: [],
    refuseStart: null,
  });
});

afterEach(() => {
  jest.useRealTimers();
});

test('the location task is defined when the module is evaluated', () => {
  const phone = freshRuntime();
  expect(phone.defineTask).toHaveBeenCalledWith(
    phone.BACKGROUND_LOCATION_TASK,
    phone.runLocationTask,
  );
});

test('a device without background tasks refuses the configuration', async () => {
  const phone = freshRuntime();
  platform.available = false;
  await expect(phone.backgroundService.configure(configuration(() => {}))).rejects.toThrow(
    'Las tareas en segundo plano no están disponibles',
  );
});

test('the service starts idle: a registration left by an earlier runtime is removed', async () => {
  platform.registered = true;
  const phone = freshRuntime();
  const onStart = jest.fn();
  await phone.backgroundService.configure(configuration(onStart));
  await phone.backgroundService.start();
  await phone.backgroundService.start();
  // The removal runs in a promise chain that `start` does not await; advancing by 0 ms lets that
  // chain finish before the calls are checked.
  await jest.advanceTimersByTimeAsync(0);
  expect(platform.calls).toEqual(['stop']);
  expect(onStart).toHaveBeenCalledTimes(1);
});

test('the periodic timer is the platform schedule: one tick per interval, none after cancel', async () => {
  const phone = freshRuntime();
  const tick = jest.fn(async () => {});
  let timer: { cancel(): void } | undefined;
  await phone.backgroundService.configure(
    configuration(async (service) => {
      timer = await service.startPeriodic(INTERVAL, tick);
    }),
  );
  await phone.backgroundService.start();
  // The mocked registration takes 50 ms, and `timer` is assigned only after it; 100 ms covers
  // both.
  await jest.advanceTimersByTimeAsync(100);
  expect(platform.startOptions).toEqual([
    {
      accuracy: 4,
      timeInterval: INTERVAL,
      distanceInterval: 0,
      deferredUpdatesInterval: INTERVAL,
      foregroundService: {
        notificationTitle: 'Background Service',
        notificationBody: 'Preparing',
        killServiceOnDestroy: false,
      },
    },
  ]);

  // The fix the platform hands over on registration is not a tick.
  await phone.runLocationTask(update);
  // `lastTickAt` was set when the schedule was made, so this update comes 100 ms after it, far
  // below 270,000.
  expect(tick).not.toHaveBeenCalled();
  jest.advanceTimersByTime(INTERVAL);
  await phone.runLocationTask(update);
  await phone.runLocationTask(update);
  // The first update comes 300,100 ms after the schedule was made and ticks; the second comes 0 ms
  // after that tick and is dropped.
  expect(tick).toHaveBeenCalledTimes(1);

  timer!.cancel();
  await jest.advanceTimersByTimeAsync(100);
  expect(platform.registered).toBe(false);
  jest.advanceTimersByTime(INTERVAL);
  // `cancel` has cleared the schedule, so even an update a full interval later finds nothing to
  // tick.
  await phone.runLocationTask(update);
  expect(tick).toHaveBeenCalledTimes(1);
});

test('a cancel right after the start unregisters after the registration', async () => {
  const phone = freshRuntime();
  await phone.backgroundService.configure(
    configuration(async (service) => {
      (await service.startPeriodic(INTERVAL, () => {})).cancel();
    }),
  );
  await phone.backgroundService.start();
  await jest.advanceTimersByTimeAsync(100);
  // One 'stop' although two are queued: `cancel` asks for the first, and `start` asks again once
  // the entry settles with no schedule. The second finds no registration and does nothing.
  expect(platform.calls).toEqual(['start', 'stop']);
  expect(platform.registered).toBe(false);
});

describe('a new runtime', () => {
  const resuming = (ticks: jest.Mock) =>
    configuration(async (service) => {
      // The entry's start-up decision: a stored session that was tracking resumes.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await service.startPeriodic(INTERVAL, ticks);
    });

  test.each([
    { name: 'keeps a registration that survived', registered: true, calls: [] },
    { name: 'registers the updates again when they are gone', registered: false, calls: ['start'] },
  ])('resuming $name', async ({ registered, calls }) => {
    platform.registered = registered;
    const phone = freshRuntime();
    const tick = jest.fn(async () => {});
    await phone.backgroundService.configure(resuming(tick));
    await phone.backgroundService.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(platform.calls).toEqual(calls);
    expect(platform.registered).toBe(true);
    // The schedule was made at 1,000 ms and the clock now goes from 2,000 to 302,000, so the next
    // update is 301,000 ms later and counts as a tick.
    jest.advanceTimersByTime(INTERVAL);
    await phone.runLocationTask(update);
    expect(tick).toHaveBeenCalledTimes(1);
  });

  test('an update that starts the runtime headless waits for the decision, then is no extra tick', async () => {
    platform.registered = true;
    const phone = freshRuntime();
    const tick = jest.fn(async () => {});
    let handled = false;
    // Not awaited: with no schedule yet, the task waits for the entry to settle, and that needs
    // the fake clock to advance further down.
    void phone.runLocationTask(update).then(() => (handled = true));
    await jest.advanceTimersByTimeAsync(0);
    await phone.backgroundService.configure(resuming(tick));
    await phone.backgroundService.start();
    expect(handled).toBe(false);
    await jest.advanceTimersByTimeAsync(2000);
    expect(handled).toBe(true);
    // Resuming sets `lastTickAt` to the moment of the decision, and the waiting update is released
    // at that same moment, so the spacing rule drops it.
    expect(tick).not.toHaveBeenCalled();
    expect(platform.calls).toEqual([]);
  });

  test('a runtime that stays idle removes the leftover registration once it has decided', async () => {
    platform.registered = true;
    const phone = freshRuntime();
    await phone.backgroundService.configure(
      configuration(() => new Promise<void>((resolve) => setTimeout(resolve, 1000))),
    );
    await phone.backgroundService.start();
    await jest.advanceTimersByTimeAsync(500);
    // At 500 ms the entry is still undecided. Removing the registration now would take it from a
    // session that might yet resume.
    expect(platform.calls).toEqual([]);
    // Brings the clock to 1,100 ms, just past the entry's 1,000 ms wait.
    await jest.advanceTimersByTimeAsync(600);
    expect(platform.calls).toEqual(['stop']);
    await phone.runLocationTask(update);
    expect(platform.calls).toEqual(['stop']);
  });

  test('a registration the platform refuses reaches the caller, and leaves no schedule', async () => {
    const phone = freshRuntime();
    platform.refuseStart = new Error('ForegroundServiceStartNotAllowed');
    const tick = jest.fn(async () => {});
    let outcome: unknown;
    await phone.backgroundService.configure(
      configuration(async (service) => {
        // Turning the rejection into a value lets the entry end normally and the test inspect the
        // error afterwards.
        outcome = await service.startPeriodic(INTERVAL, tick).catch((error: unknown) => error);
      }),
    );
    await phone.backgroundService.start();
    await jest.advanceTimersByTimeAsync(100);
    expect(outcome).toEqual(new Error('ForegroundServiceStartNotAllowed'));
    // After a full interval a schedule still in place would tick, so silence here shows that the
    // refusal cleared it.
    jest.advanceTimersByTime(INTERVAL);
    await phone.runLocationTask(update);
    expect(tick).not.toHaveBeenCalled();
  });
});
