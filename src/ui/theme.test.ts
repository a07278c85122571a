/*
 * Pins the swatch computed from the accent colour to fixed values, then reads two static files
 * from disk to check that they repeat the theme's primary colour.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { _createMaterialColor, ACCENT_COLOR, cssColor, PRIMARY } from './theme';

describe('_createMaterialColor', () => {
  const swatch = _createMaterialColor(ACCENT_COLOR);

  // Red at 600: 0.5 - 0.6 gives -0.1, and 36 * -0.1 rounds to -4, so 0x24 becomes 0x20.
  test.each([
    [50, 0xff879bbe],
    [500, ACCENT_COLOR],
    [600, 0xff20427a],
    [900, 0xff162c52],
  ])('shade %i', (key, value) => {
    // Compared in hex so a failure shows the channels; a missing shade is undefined and fails too.
    expect(swatch.get(key)?.toString(16)).toBe(value.toString(16));
  });

  test('has the ten shade keys in order and the accent colour as its primary', () => {
    // A Map iterates in insertion order, so this also pins the order the shades are built in.
    expect([...swatch.keys()]).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    expect(swatch.primary).toBe(ACCENT_COLOR);
  });

  test('cssColor drops the alpha', () => {
    expect(cssColor(ACCENT_COLOR)).toBe('#244988');
  });
});

describe('the web app outside the page', () => {
  // The browser's bars, the splash screen and the maskable icons' background take their colours
  // from these files, which cannot import the theme.
  const publicFile = (name: string) =>
    readFileSync(join(__dirname, '..', '..', 'public', name), 'utf8');

  test('the manifest and the page carry the accent colour', () => {
    const manifest = JSON.parse(publicFile('manifest.webmanifest')) as { theme_color: string };
    expect(manifest.theme_color).toBe(PRIMARY);
    // Matched as literal text: reordered attributes or different spacing in the tag fail here.
    expect(publicFile('index.html')).toContain(`<meta name="theme-color" content="${PRIMARY}" />`);
  });
});
