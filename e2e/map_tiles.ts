// The map's tile requests as the web build's app.json configures them, whatever their z/x/y:
// browser tests answer or refuse them, so no test reaches the real tile service.
import appJson from '../app.json';

export const TILE_REQUEST = new RegExp(
  '^' + appJson.expo.extra.mapTileUrl.replace(/[.?]/g, '\\$&').replace(/\{[zxy]\}/g, '\\d+') + '$',
);
