import { createNodeBackgroundService } from '../test/node_background_service';
import { NodeLocation } from '../test/node_location';
import { initializeService, onStart, sendBackgroundEvent } from './background';
import { LOCATION_REPORT_INTERVAL_MS } from './config';
import { addLogSink } from './lib/log';

let detach: () => void = () => {};

beforeEach(() => {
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
    expect(service.isRunning).toBe(true);
  });

  test('a refusal of the platform reaches the caller and nothing starts', async () => {
    const service = createNodeBackgroundService();
    service.refuse = new Error('sin servicio en segundo plano');
    await expect(initializeService(service)).rejects.toThrow('sin servicio en segundo plano');
    expect(service.isRunning).toBe(false);
  });
});

describe('events from the foreground', () => {
  async function startedService() {
    const service = createNodeBackgroundService();
    const location = new NodeLocation();
    const sent: number[] = [];
    const saveLocationGeneral = jest.fn(async (idus: number) => {
      sent.push(idus);
      return true;
    });
    const preferences = { getInt: async () => 5 };
    await initializeService(service, (instance) =>
      onStart(instance, { location, preferences, saveLocationGeneral }),
    );
    return { service, location, sent };
  }

  test('start_tracking reports at once and every interval; stop_tracking ends it', async () => {
    const { service, sent } = await startedService();
    sendBackgroundEvent('start_tracking', service);
    // The send does not run the reporter itself.
    expect(sent).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([5]);

    sendBackgroundEvent('start_tracking', service);
    await jest.advanceTimersByTimeAsync(2 * LOCATION_REPORT_INTERVAL_MS);
    expect(sent).toHaveLength(3);

    sendBackgroundEvent('stop_tracking', service);
    await jest.advanceTimersByTimeAsync(3 * LOCATION_REPORT_INTERVAL_MS);
    expect(sent).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('payloads are ignored and a stop in the middle of the start wins', async () => {
    const { service, location, sent } = await startedService();
    const release = location.hold('checkPermission');
    service.invoke('start_tracking', { idus: 99 });
    await jest.advanceTimersByTimeAsync(0);
    service.invoke('stop_tracking', { now: true });
    await jest.advanceTimersByTimeAsync(0);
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
