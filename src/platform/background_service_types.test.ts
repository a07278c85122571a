import { addLogSink } from '../lib/log';
import {
  createInProcessBackgroundService,
  type BackgroundServiceConfiguration,
  type ServiceInstance,
} from './background_service_types';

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
    expect(seen).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    detach();
    expect(seen).toEqual(['start', 'stop']);
    expect(lines).toEqual([
      '❌ Error en el servicio en segundo plano (start_tracking): Error: roto',
    ]);
  });
});
