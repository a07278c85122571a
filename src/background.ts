// The background service that carries the position reporter: its configuration, its entry
// function, and the way the foreground sends it the two tracking events. The reporter keeps
// no state shared with the screens; it reads the user id from the preferences store at every
// report. A stored session whose reporting was running resumes it when the service starts
// (a killed process, a reboot, a reloaded page), without going through the login again.
import { errorText, log } from './lib/log';
import { backgroundService } from './platform/background_service';
import type {
  BackgroundEventName,
  BackgroundService,
  BackgroundServiceConfiguration,
  ServiceInstance,
} from './platform/background_service_types';
import { LocationService, type LocationServiceCollaborators } from './services/location_service';

/**
 * The background entry: one reporter, driven by start_tracking and stop_tracking. Answers
 * when the start-up decision is made (reporting resumed, or left idle).
 */
export function onStart(
  service: ServiceInstance,
  collaborators: Omit<LocationServiceCollaborators, 'timers'> = {},
): Promise<void> {
  const locationService = new LocationService({ ...collaborators, timers: service });
  service.on('start_tracking', () => {
    locationService.startLocationTracking('login').catch((error: unknown) => {
      log('❌ Error obteniendo ubicación: ' + errorText(error));
    });
  });
  service.on('stop_tracking', () => {
    locationService.stopLocationTracking();
  });
  return locationService.resumeLocationTracking();
}

export const BACKGROUND_SERVICE_CONFIGURATION: BackgroundServiceConfiguration = {
  onStart,
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: true,
  initialNotificationTitle: 'Background Service',
  initialNotificationContent: 'Preparing',
  foregroundServiceNotificationId: 112233,
};

/**
 * Configures the background service and, as it starts automatically, starts it. A refusal of
 * the platform is not caught: start-up must not go on without the service.
 */
export async function initializeService(
  service: BackgroundService = backgroundService,
  entry: (service: ServiceInstance) => void | Promise<void> = onStart,
): Promise<void> {
  const configuration = { ...BACKGROUND_SERVICE_CONFIGURATION, onStart: entry };
  await service.configure(configuration);
  if (configuration.autoStart) await service.start();
}

/** Sends a tracking event to the background service without waiting for it to be handled. */
export function sendBackgroundEvent(
  name: BackgroundEventName,
  service: BackgroundService = backgroundService,
): void {
  service.invoke(name);
}
