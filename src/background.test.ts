/*
 * Runs the background entry on Node doubles of the service, location and preferences, with fake
 * timers in place of real waiting. Events sent with sendBackgroundEvent reach the handlers that
 * onStart registered, and these drive the reporter; each report adds the user id to a `sent`
 * array, so its length counts reports. A restart is played by building a second service and
 * reporter on the same preferences store, the only thing the two share. Tests that start reporting
 * also check that no timer outlives a stop.
 */
import { createNodeBackgroundService } from '../test/node_background_service';
import { NodeLocation } from '../test/node_location';
import { createNodePreferences, type NodePreferences } from '../test/node_preferences';
import { NodeSecureStorage } from '../test/node_secure_storage';
import { initializeService, onStart, sendBackgroundEvent } from './background';
import { LOCATION_REPORT_INTERVAL_MS } from './config';
import { addLogSink } from './lib/log';
import type { ServiceInstance } from './platform/background_service_types';
import { SessionService } from './services/session_service';
import { SessionKeys } from './services/session_keys';

let detach: () => void = () => {};

beforeEach(() => {
  // Installed before a test starts any service, so the reporting interval runs on the fake clock
  // and getTimerCount can see it.
  jest.useFakeTimers();
  detach = addLogSink(() => {});
});

afterEach(() => {
  detach();
  jest.useRealTimers();
});

describe('initializeService', () => {
  test('configures the service with the reporter entry and starts it', async () => {
    const service = createNodeBackgroundService();
    await initializeService(service);
    expect(service.configuration).toEqual({
      onStart,
      autoStart: true,
      autoStartOnBoot: true,
      isForegroundMode: true,
      initialNotificationTitle: 'Background Service',
      initialNotificationContent: 'Preparing',
      foregroundServiceNotificationId: 112233,
    });
    // Configuring alone would not start it: initializeService calls start because autoStart is
    // true.
    expect(service.isRunning).toBe(true);
  });

  test('a refusal of the platform reaches the caller and nothing starts', async () => {
    const service = createNodeBackgroundService();
    service.refuse = new Error('sin servicio en segundo plano');
    // initializeService has no catch, so the platform's own error arrives unchanged.
    await expect(initializeService(service)).rejects.toThrow('sin servicio en segundo plano');
    expect(service.isRunning).toBe(false);
  });
});

describe('events from the foreground', () => {
  async function startedService(preferences = createNodePreferences()) {
    const service = createNodeBackgroundService();
    const location = new NodeLocation();
    const sent: number[] = [];
    const saveLocationGeneral = jest.fn(async (idus: number) => {
      sent.push(idus);
      return true;
    });
    // A store that already holds a user keeps it; otherwise the reports carry user 5.
    if ((await preferences.getInt(SessionKeys.idus)) === null) {
      await preferences.setInt(SessionKeys.idus, 5);
    }
    // The wrapper stands in for the default onStart to pass the doubles. Timers are not among
    // them, because onStart takes those from the service instance.
    await initializeService(service, (instance) =>
      onStart(instance, {
        location,
        preferences,
        saveLocationGeneral,
        isOnline: () => true,
        onStatusChange: () => undefined,
      }),
    );
    return { service, location, sent, preferences };
  }

  test('start_tracking reports at once and every interval; stop_tracking ends it', async () => {
    const { service, sent } = await startedService();
    sendBackgroundEvent('start_tracking', service);
    // The send does not run the reporter itself.
    expect(sent).toHaveLength(0);
    // Advancing by zero lets pending callbacks and promises run without reaching the first
    // interval, so the report seen here is the immediate one.
    await jest.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([5]);

    sendBackgroundEvent('start_tracking', service);
    await jest.advanceTimersByTimeAsync(2 * LOCATION_REPORT_INTERVAL_MS);
    // One immediate report plus two intervals make 3. The repeated start_tracking must add neither
    // another immediate report nor a second timer, either of which would raise the count.
    expect(sent).toHaveLength(3);

    sendBackgroundEvent('stop_tracking', service);
    await jest.advanceTimersByTimeAsync(3 * LOCATION_REPORT_INTERVAL_MS);
    expect(sent).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('payloads are ignored and a stop in the middle of the start wins', async () => {
    const { service, location, sent } = await startedService();
    // Holds the permission check open, so the start is still waiting when stop_tracking arrives.
    const release = location.hold('checkPermission');
    // onStart's handlers take no argument, so neither this id nor the flag sent with the stop
    // reaches the reporter.
    service.invoke('start_tracking', { idus: 99 });
    await jest.advanceTimersByTimeAsync(0);
    service.invoke('stop_tracking', { now: true });
    await jest.advanceTimersByTimeAsync(0);
    // The start resumes only now, after the stop, and must neither report nor leave a timer
    // behind.
    release();
    await jest.advanceTimersByTimeAsync(3 * LOCATION_REPORT_INTERVAL_MS);
    expect(sent).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an event sent before the service runs is dropped without failing', () => {
    const service = createNodeBackgroundService();
    expect(() => sendBackgroundEvent('stop_tracking', service)).not.toThrow();
  });
});

describe('a restart of the background context', () => {
  /** One process: its own service and reporter on the device's (shared) preferences store. */
  async function process(preferences: NodePreferences) {
    const service = createNodeBackgroundService();
    const location = new NodeLocation();
    const sent: number[] = [];
    const entry = (instance: ServiceInstance) =>
      onStart(instance, {
        location,
        preferences,
        saveLocationGeneral: async (idus) => {
          sent.push(idus);
          return true;
        },
        isOnline: () => true,
        onStatusChange: () => undefined,
      });
    await initializeService(service, entry);
    // onStart's promise settles once the reporter has decided whether to resume, so callers can
    // check `sent` right away.
    await service.entrySettled;
    return { service, location, sent };
  }

  async function loggedInAndTracking(preferences: NodePreferences) {
    await preferences.setInt(SessionKeys.idus, 5);
    await preferences.setInt(SessionKeys.selectedIdla, 1);
    const first = await process(preferences);
    sendBackgroundEvent('start_tracking', first.service);
    await jest.advanceTimersByTimeAsync(0);
    expect(first.sent).toEqual([5]);
    return first;
  }

  test('a stored session that was tracking resumes at once and on schedule, asking nothing', async () => {
    const preferences = createNodePreferences();
    const first = await loggedInAndTracking(preferences);
    // The process dies: its timer with it.
    jest.clearAllTimers();

    // The user id and the tracking state come from the store; no start_tracking is sent to this
    // second process.
    const second = await process(preferences);
    expect(second.sent).toEqual([5]);
    expect(second.location.calls).not.toContain('requestPermission');
    expect(second.location.calls).not.toContain('requestAlwaysPermission');
    await jest.advanceTimersByTimeAsync(2 * LOCATION_REPORT_INTERVAL_MS);
    // One report on resuming and one for each of the two intervals.
    expect(second.sent).toEqual([5, 5, 5]);
    expect(first.sent).toEqual([5]);
    sendBackgroundEvent('stop_tracking', second.service);
  });

  test('after a logout nothing resumes', async () => {
    const preferences = createNodePreferences();
    const first = await loggedInAndTracking(preferences);
    // The session's events go to the first process's service, so clearing the session stops the
    // reporter that is running.
    const session = new SessionService(preferences, new NodeSecureStorage(), (name) =>
      sendBackgroundEvent(name, first.service),
    );
    await session.clearSession();
    await jest.advanceTimersByTimeAsync(0);
    expect(jest.getTimerCount()).toBe(0);

    const second = await process(preferences);
    await jest.advanceTimersByTimeAsync(2 * LOCATION_REPORT_INTERVAL_MS);
    expect(second.sent).toEqual([]);
    // With no session left, the restarted reporter does not even touch the location double.
    expect(second.location.calls).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a session whose tracking never started (refused) does not resume', async () => {
    const preferences = createNodePreferences();
    await preferences.setInt(SessionKeys.idus, 5);
    const first = await process(preferences);
    // Denied before start_tracking is sent, so the start fails at the permission.
    first.location.permission = 'deniedForever';
    sendBackgroundEvent('start_tracking', first.service);
    await jest.advanceTimersByTimeAsync(0);
    // The user id is still stored, so it is this flag that keeps the next process idle.
    expect(await preferences.getBool(SessionKeys.isTracking)).toBe(false);

    const second = await process(preferences);
    expect(second.sent).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
