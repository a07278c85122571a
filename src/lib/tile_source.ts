// The zone map's tile source from the app's settings, checked before the map asks it for
// anything: a URL template of the web map scheme ({z}, {x} and {y}, nothing else to fill in),
// over HTTPS (plain HTTP only on the device's own loopback, for development), and a zoom range a
// tile server can have.
import { type AppSettings, isLoopbackHost } from '../config';
import type { TileSource } from '../platform/zone_map_types';

export type TileSourceSetting =
  | { kind: 'tiles'; tiles: TileSource }
  /** The settings ask for a plain background. */
  | { kind: 'none' }
  | { kind: 'invalid'; reason: string };

const PLACEHOLDERS = ['{z}', '{x}', '{y}'];
const DEEPEST_ZOOM = 22;

export function tileSourceFrom(
  settings: Pick<AppSettings, 'mapTileUrl' | 'mapTileAttribution' | 'mapTileMaxZoom'>,
): TileSourceSetting {
  const template = settings.mapTileUrl.trim();
  if (template === '') return { kind: 'none' };
  const missing = PLACEHOLDERS.filter((placeholder) => !template.includes(placeholder));
  if (missing.length > 0) {
    return { kind: 'invalid', reason: `a la plantilla le falta ${missing.join(', ')}` };
  }
  const filled = PLACEHOLDERS.reduce(
    (text, placeholder) => text.split(placeholder).join('0'),
    template,
  );
  const other = /\{[^}]*\}/.exec(filled);
  if (other !== null) {
    return { kind: 'invalid', reason: `la plantilla tiene ${other[0]}, que no se sabe llenar` };
  }
  let url: URL;
  try {
    url = new URL(filled);
  } catch {
    return { kind: 'invalid', reason: 'la plantilla no es una dirección' };
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    return { kind: 'invalid', reason: 'la plantilla debe usar HTTPS' };
  }
  const maxZoom = settings.mapTileMaxZoom;
  if (!Number.isInteger(maxZoom) || maxZoom < 1 || maxZoom > DEEPEST_ZOOM) {
    return { kind: 'invalid', reason: `zoom máximo ${maxZoom} fuera de 1–${DEEPEST_ZOOM}` };
  }
  return {
    kind: 'tiles',
    tiles: { urlTemplate: template, attribution: settings.mapTileAttribution.trim(), maxZoom },
  };
}
