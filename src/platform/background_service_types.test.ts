/*
 * Checks the in-process background service and the JS interval timers it uses by default. The
 * service tests configure an entry, start the service and, where events matter, send them to
 * handlers that the entry registered. Failures are observed through a log sink, because they are
 * logged rather than passed to the sender. The timer tests run on Jest's fake clock, while the
 * service tests wait for real turns of the event loop.
 */
import { addLogSink } from '../lib/log';
import {
  createInProcessBackgroundService,
  intervalTimers,
  type BackgroundServiceConfiguration,
  type ServiceInstance,
} from './background_service_types';

/**
 * The in-process service reads only onStart; the other fields satisfy the type, so autoStart
 * starts nothing and each test calls start itself.
 */
function configuration(
  onStart: (service: ServiceInstance) => void,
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

describe('in-process background service (web and Node)', () => {
  // The refused start leaves the service not running, so it can still be configured and started
  // afterwards.
  test('cannot start unconfigured; runs the entry once however often it is started', async () => {
    const service = createInProcessBackgroundService();
    await expect(service.start()).rejects.toThrow('no está configurado');
    const onStart = jest.fn();
    await service.configure(configuration(onStart));
    await service.start();
    await service.start();
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  test('events reach every handler in order, later; a failing handler is logged, not thrown', async () => {
    const lines: string[] = [];
    const detach = addLogSink((line) => lines.push(line));
    const seen: string[] = [];
    const service = createInProcessBackgroundService();
    await service.configure(
      configuration((instance) => {
        instance.on('start_tracking', () => {
          throw new Error('roto');
        });
        instance.on('start_tracking', () => seen.push('start'));
        instance.on('stop_tracking', () => seen.push('stop'));
      }),
    );
    await service.start();
    expect(() => {
      service.invoke('start_tracking');
      service.invoke('stop_tracking');
    }).not.toThrow();
    // Handlers run in promise jobs, so none can have run while this code is still synchronous.
    expect(seen).toEqual([]);
    // setImmediate fires once the pending promise jobs are done, the logging of the failure
    // included.
    await new Promise((resolve) => setImmediate(resolve));
    detach();
    expect(seen).toEqual(['start', 'stop']);
    expect(lines).toEqual([
      '❌ Error en el servicio en segundo plano (start_tracking): Error: roto',
    ]);
  });
});

describe('JS interval timers', () => {
  // Fake timers also replace setImmediate, so leaving them on would hang the later tests that
  // await it.
  afterEach(() => jest.useRealTimers());

  test('the next interval counts from the end of the tick: a slow tick never overlaps the next', async () => {
    jest.useFakeTimers();
    const starts: number[] = [];
    let release: () => void = () => undefined;
    const timer = await intervalTimers.startPeriodic(1000, () => {
      starts.push(Date.now());
      // The first tick takes 2.5 intervals.
      if (starts.length === 1) return new Promise<void>((resolve) => (release = resolve));
    });
    const origin = Date.now();
    await jest.advanceTimersByTimeAsync(1000);
    await jest.advanceTimersByTimeAsync(2500);
    expect(starts).toHaveLength(1);
    release();
    await jest.advanceTimersByTimeAsync(1000);
    // The first tick starts at 1000 and is released at 3500; the next interval counts from there,
    // so 3500 + 1000 = 4500.
    expect(starts.map((at) => at - origin)).toEqual([1000, 4500]);
    timer.cancel();
    await jest.advanceTimersByTimeAsync(5000);
    expect(starts).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a failing tick is logged and the schedule goes on', async () => {
    jest.useFakeTimers();
    const lines: string[] = [];
    const detach = addLogSink((line) => lines.push(line));
    let calls = 0;
    const timer = await intervalTimers.startPeriodic(1000, () => {
      calls++;
      throw new Error('roto');
    });
    await jest.advanceTimersByTimeAsync(3000);
    timer.cancel();
    detach();
    // Ticks at 1000, 2000 and 3000: each throw becomes a rejection that is caught before the next
    // timeout is set.
    expect(calls).toBe(3);
    expect(lines[0]).toBe('❌ Error en la tarea periódica: Error: roto');
  });
});

describe('the entry’s start-up decision', () => {
  test('settles after the entry’s promise, and also when the entry fails', async () => {
    const detach = addLogSink(() => undefined);
    let decide: () => void = () => undefined;
    const waiting = createInProcessBackgroundService();
    await waiting.configure(
      configuration(() => new Promise<void>((resolve) => (decide = resolve))),
    );
    await waiting.start();
    let settled = false;
    void waiting.entrySettled.then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    // A whole turn has passed, so it is the entry's open promise that holds entrySettled back.
    expect(settled).toBe(false);
    decide();
    await waiting.entrySettled;

    const failing = createInProcessBackgroundService();
    // start does not wait for the entry, so this rejection reaches the log and not the caller.
    await failing.configure(configuration(() => Promise.reject(new Error('roto'))));
    await failing.start();
    await failing.entrySettled;
    detach();
  });
});
