// The origin the web app's map tiles come from: the tile template of the app's settings
// (app.json → expo.extra.mapTileUrl, which the web build is exported with). The page's
// Content-Security-Policy lets pictures come from it, so the map the server serves shows its
// tiles without anyone listing that origin again.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { canonicalOrigin } from './origin_check';

/** The origin of a tile template ("https://tiles.example.org/{z}/{x}/{y}.png"), if it has one. */
export function tileTemplateOrigin(template: unknown): string | undefined {
  if (typeof template !== 'string' || template.trim() === '') return undefined;
  return canonicalOrigin(template.trim().replace(/\{[zxy]\}/g, '0'));
}

/** The repository's app config, which `npm run build:web` exports the web app with. */
export const APP_JSON = resolve(__dirname, '..', 'app.json');

/** The tile origin of the app config at `appJsonPath`, in a list (empty without tiles). */
export function appTileOrigins(appJsonPath: string = APP_JSON): string[] {
  const config = JSON.parse(readFileSync(appJsonPath, 'utf8')) as {
    expo?: { extra?: { mapTileUrl?: unknown } };
  };
  const origin = tileTemplateOrigin(config.expo?.extra?.mapTileUrl);
  return origin === undefined ? [] : [origin];
}
