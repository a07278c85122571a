/*
 * Checks the map's tile settings in two stages: `tileSourceFrom` must accept, refuse or skip a
 * template, and `tileSettings` must pair a source with the right attribution when `app.json` gives
 * only part of the settings.
 */
import { DEFAULT_MAP_TILE_ATTRIBUTION, DEFAULT_MAP_TILE_URL, tileSettings } from '../config';
import { tileSourceFrom } from './tile_source';

/**
 * The spaces around the attribution are deliberate: the accepted cases expect it trimmed.
 */
const setting = (mapTileUrl: string, mapTileMaxZoom = 19) =>
  tileSourceFrom({ mapTileUrl, mapTileAttribution: ' © Teselas ', mapTileMaxZoom });

describe('the map’s tile source', () => {
  test.each([
    'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    'https://tiles.example.org/base/{z}/{y}/{x}@2x.png?key=abc',
    'http://127.0.0.1:9000/{z}/{x}/{y}.png',
    'http://localhost/{z}/{x}/{y}',
  ])('takes %s', (url) => {
    expect(setting(url)).toEqual({
      kind: 'tiles',
      tiles: { urlTemplate: url, attribution: '© Teselas', maxZoom: 19 },
    });
  });

  // Each pattern names the expected reason, so a template refused by a different check fails the
  // test. The row without a scheme has all three placeholders; it is filled to `0/0/0.png`, which
  // URL cannot parse on its own. Zoom 30 is above the limit of 22.
  test.each<[string, string, number, RegExp]>([
    ['no {x}', 'https://t.example.org/{z}/{y}.png', 19, /\{x\}/],
    [
      'a placeholder no map library fills the same way',
      'https://{s}.t.example.org/{z}/{x}/{y}.png',
      19,
      /\{s\}/,
    ],
    ['plain HTTP to another host', 'http://t.example.org/{z}/{x}/{y}.png', 19, /HTTPS/],
    ['not an address', '{z}/{x}/{y}.png', 19, /dirección/],
    ['a zoom no tile server has', 'https://t.example.org/{z}/{x}/{y}.png', 30, /zoom/],
    ['a zoom that is not whole', 'https://t.example.org/{z}/{x}/{y}.png', 17.5, /zoom/],
  ])('refuses %s', (_name, url, maxZoom, reason) => {
    const checked = setting(url, maxZoom);
    expect(checked.kind).toBe('invalid');
    // The condition only narrows the type so that `reason` can be read; the line above already
    // fails for other kinds.
    if (checked.kind === 'invalid') expect(checked.reason).toMatch(reason);
  });

  test('an empty template asks for a plain background', () => {
    // The template is trimmed before it is compared with the empty string.
    expect(setting('  ')).toEqual({ kind: 'none' });
  });
});

describe('the tile settings of app.json', () => {
  test.each([
    [
      'nothing set: OpenStreetMap with its attribution',
      {},
      { mapTileUrl: DEFAULT_MAP_TILE_URL, mapTileAttribution: DEFAULT_MAP_TILE_ATTRIBUTION },
    ],
    [
      'another source without an attribution: none is made up for it',
      { mapTileUrl: 'https://t.example.org/{z}/{x}/{y}.png' },
      { mapTileUrl: 'https://t.example.org/{z}/{x}/{y}.png', mapTileAttribution: '' },
    ],
    [
      'another source with its attribution',
      { mapTileUrl: 'https://t.example.org/{z}/{x}/{y}.png', mapTileAttribution: '© T' },
      { mapTileUrl: 'https://t.example.org/{z}/{x}/{y}.png', mapTileAttribution: '© T' },
    ],
  ])('%s', (_name, extra, expected) => {
    expect(tileSettings(extra)).toEqual({ mapTileMaxZoom: 19, ...expected });
  });
});
