// Why the visit screen has no fix: the opening fix needs the location permission (asked for
// where missing) and the device's location service; when it still does not come, whether the
// service went off meanwhile tells a switched-off GPS from a fix that failed.
import { errorText, log } from '../../lib/log';
import type { LocationProvider, Position } from '../../platform/location_types';
import type { LocationWait } from '../../widgets/location_help';
import { oneDecimal } from './fix_report';

/**
 * The screen's opening fix (logged), or why there is none: the permission or the service
 * missing, or a fix that did not come (logged too).
 */
export async function openingFix(
  deps: {
    location: Pick<LocationProvider, 'checkPermission' | 'isServiceEnabled'>;
    requestPermissions: () => Promise<boolean>;
  },
  takeFix: () => Promise<Position>,
): Promise<Position | LocationWait> {
  try {
    const missing = await missingBeforeFix(deps.location, deps.requestPermissions);
    if (missing !== undefined) return missing;
    const position = await takeFix();
    log(`📍 Ubicación obtenida: ${position.latitude}, ${position.longitude}`);
    log(`🎯 Precisión GPS: ${oneDecimal(position.accuracy)}m`);
    return position;
  } catch (error) {
    log('Error obteniendo ubicación: ' + errorText(error));
    return whyNoFix(deps.location);
  }
}

/** Before the opening fix: what keeps it from coming, or undefined when it may be taken. */
export async function missingBeforeFix(
  location: Pick<LocationProvider, 'checkPermission' | 'isServiceEnabled'>,
  requestPermissions: () => Promise<boolean>,
): Promise<LocationWait | undefined> {
  if (!(await requestPermissions())) {
    const permission = await location.checkPermission();
    return permission === 'deniedForever' ? 'deniedForever' : 'denied';
  }
  return (await serviceEnabled(location)) ? undefined : 'serviceOff';
}

/** After a failed fix: a switched-off service, or a fix that did not come. */
export async function whyNoFix(
  location: Pick<LocationProvider, 'isServiceEnabled'>,
): Promise<LocationWait> {
  return (await serviceEnabled(location)) ? 'failed' : 'serviceOff';
}

/** A service that cannot say counts as on: the fix itself then tells. */
async function serviceEnabled(location: Pick<LocationProvider, 'isServiceEnabled'>) {
  try {
    return await location.isServiceEnabled();
  } catch (error) {
    log('❌ Error leyendo el servicio de ubicación: ' + errorText(error));
    return true;
  }
}
