// What the rep is told when a screen cannot have the device's position: what is missing and the
// way out, on the phone (the app's settings) and in the browser (the site's permission). Shared
// by the screens that need a fix and the drawer's status line.
import { Platform } from 'react-native';

/** Where Android keeps the app's location permission. */
export const APP_LOCATION_SETTINGS = 'Ajustes › Aplicaciones › Tovanel › Permisos › Ubicación';

/** Why a screen has no fix: still waiting for one, or what keeps it from coming. */
export type LocationWait =
  'waiting' | 'ready' | 'denied' | 'deniedForever' | 'serviceOff' | 'failed';

export interface LocationWaitText {
  title: string;
  detail: string;
  /** The button's text: it asks for the permission again, or tries the fix again. */
  action: string;
}

const WHY = 'Sin la ubicación no se muestran las farmacias cercanas ni se registran impactos.';

/** The texts of a wait that is not one (undefined for a real wait, or when the fix is there). */
export function locationWaitText(wait: LocationWait): LocationWaitText | undefined {
  const web = Platform.OS === 'web';
  switch (wait) {
    case 'denied':
      return {
        title: 'Sin permiso de ubicación',
        detail: web
          ? WHY + ' Permita la ubicación para este sitio (icono junto a la dirección).'
          : WHY,
        action: 'Permitir ubicación',
      };
    case 'deniedForever':
      return {
        title: 'Sin permiso de ubicación',
        detail: `${WHY} El permiso fue rechazado. Actívelo en ${APP_LOCATION_SETTINGS}.`,
        action: 'Reintentar',
      };
    case 'serviceOff':
      return {
        title: 'Ubicación desactivada',
        detail: 'Active la ubicación (GPS) del teléfono. ' + WHY,
        action: 'Reintentar',
      };
    case 'failed':
      return { title: 'No se pudo obtener la ubicación GPS', detail: WHY, action: 'Reintentar' };
    case 'waiting':
    case 'ready':
      return undefined;
  }
}
