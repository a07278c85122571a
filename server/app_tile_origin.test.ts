/*
 * Checks how a map tile template is reduced to its origin, first with bare values and then through
 * a config file. The second half writes a temporary app.json and passes its path, so the result
 * does not depend on the repository's own settings.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appTileOrigins, tileTemplateOrigin } from './app_tile_origin';

describe('the origin of the web app’s map tiles', () => {
  test.each<[unknown, string | undefined]>([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    [
      'https://tiles.example.org:8443/base/{z}/{y}/{x}@2x.png?key=k',
      'https://tiles.example.org:8443',
    ],
    ['http://127.0.0.1:9000/{z}/{x}/{y}', 'http://127.0.0.1:9000'],
    ['', undefined],
    ['{z}/{x}/{y}.png', undefined],
    ['file:///tiles/{z}/{x}/{y}.png', undefined],
    [undefined, undefined],
  ])('%p → %p', (template, origin) => {
    // Port 8443 stays in the result while path and query go; a relative template or a file: one
    // yields undefined, not an error.
    expect(tileTemplateOrigin(template)).toBe(origin);
  });

  test('comes from the app config, and none when the app has no tiles', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanel-app-json-'));
    try {
      const path = join(dir, 'app.json');
      writeFileSync(path, JSON.stringify({ expo: { extra: { mapTileUrl: '' } } }));
      expect(appTileOrigins(path)).toEqual([]);
      // The same path is overwritten, so the second call must read the file anew: a cached first
      // result would still be the empty list.
      writeFileSync(
        path,
        JSON.stringify({
          expo: { extra: { mapTileUrl: 'https://t.example.org/{z}/{x}/{y}.png' } },
        }),
      );
      expect(appTileOrigins(path)).toEqual(['https://t.example.org']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
