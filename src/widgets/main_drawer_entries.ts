// What the drawer lists and says, apart from how it draws it: its colours, the ten sub-forms of an
// active visit and the arguments they receive, the tiles' keys, and the texts of its dialogs.
import { Platform } from 'react-native';

import type { Impacto } from '../models/impacto';
import type { RouteName, SubformArguments } from '../navigation';
import type { LocationPermission } from '../platform/location_types';
import { HUES } from '../ui/theme';
import { APP_LOCATION_SETTINGS } from './location_help';

export const ENABLED_COLOR = '#424242';
/** A greyed-out entry (text of an inactive control, which needs no contrast). */
export const DISABLED_COLOR = '#BDBDBD';
export const OFFLINE_MARK_COLOR = HUES.orange.text;
export const LOGOUT_COLOR = HUES.red.text;
export const ACTIVE_VISIT_COLOR = HUES.green.surface;

export const LOGOUT_CONFIRMATION =
  '¿Estás seguro de que quieres cerrar sesión?\n\nEsto detendrá el seguimiento de ubicación en segundo plano.';

/** The offline dialog's text for a feature that needs the server. */
export function offlineAlertText(feature: string): string {
  return (
    feature +
    ' no está disponible en modo offline.\n\nEsta función requiere conexión a internet para:\n' +
    '• Gestionar stock de productos\n• Sincronizar datos en tiempo real\n' +
    '• Acceder a información actualizada\n\nConéctese a internet para usar esta función.'
  );
}

export type SubformRoute = Exclude<
  RouteName,
  '/login' | '/registro-impactos' | '/user-profile' | '/registro-ventas' | '/listado-pdvs'
>;

/** The ten sub-forms of an active visit, in the order the drawer lists them. */
export const SUBFORM_ENTRIES: readonly { text: string; route: SubformRoute; icon: string }[] = [
  { text: 'Formulario PDV', route: '/formulario-pdv', icon: 'domain' },
  { text: 'Galería Fotos', route: '/galeria-fotos', icon: 'image-multiple' },
  { text: 'Formulario Codificación', route: '/formulario-codificacion', icon: 'qrcode' },
  { text: 'Formulario Promoción', route: '/formulario-promocion', icon: 'bullhorn' },
  { text: 'Formulario Alquiler', route: '/formulario-alquiler', icon: 'office-building' },
  { text: 'Formulario Desabastecimiento', route: '/formulario-desabastecimiento', icon: 'alert' },
  { text: 'Formulario Stock', route: '/formulario-stock', icon: 'package-variant-closed' },
  { text: 'Formulario Acompañante', route: '/formulario-acompanante', icon: 'account-group' },
  {
    text: 'Formulario Competencia Precios',
    route: '/formulario-competencia-precios',
    icon: 'cash-check',
  },
  {
    text: 'Formulario Competencia Precios Promos',
    route: '/formulario-competencia-precios-promos',
    icon: 'tag',
  },
];

/**
 * The arguments a sub-form receives from the visit it was opened for. A visit still waiting
 * for upload has no server id yet (its `idim` is the local row's), so none is passed.
 */
export function subformArguments(impacto: Impacto, idla: number | null): SubformArguments {
  return {
    idim: impacto.offline === true ? undefined : impacto.idim,
    idus: impacto.idus,
    idfa: impacto.idfa,
    idla: idla ?? 0,
    farmacia: impacto.farmacia,
    tipo: impacto.tipo,
    fecha: impacto.fecha.toString(),
  };
}

/** A tile's key: a pending visit's local id may equal a server visit's id. */
export function impactoKey(impacto: Impacto): string {
  return `${impacto.offline === true ? 'local' : 'server'}-${impacto.idim}`;
}

/** How the rep grants the location with the app closed, where the app can no longer ask. */
export function backgroundPermissionHelp(permission: LocationPermission): string {
  const why =
    'Tovanel envía su ubicación cada 5 minutos mientras la sesión está abierta, también con la aplicación cerrada.';
  if (Platform.OS === 'web') {
    return (
      why +
      '\n\nEn el navegador: permita la ubicación para este sitio (icono junto a la dirección) y mantenga la página abierta.'
    );
  }
  const steps = APP_LOCATION_SETTINGS + ' › «Permitir todo el tiempo».';
  return permission === 'deniedForever'
    ? why + '\n\nEl permiso fue rechazado. Actívelo en ' + steps
    : why + '\n\nPulse «Permitir» y elija «Permitir todo el tiempo», o vaya a ' + steps;
}
