import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { contrastRatio, hsl } from './contrast';
import { SNACK_COLORS } from './messenger';
import {
  _createMaterialColor,
  ACCENT_COLOR,
  cssColor,
  GREY_TEXT,
  HUES,
  iconOn,
  PRIMARY,
  secondaryTextOn,
  SURFACES,
  textOn,
  theme,
} from './theme';

describe('_createMaterialColor', () => {
  const swatch = _createMaterialColor(ACCENT_COLOR);

  test.each([
    [50, 0xff879bbe],
    [500, ACCENT_COLOR],
    [600, 0xff20427a],
    [900, 0xff162c52],
  ])('shade %i', (key, value) => {
    expect(swatch.get(key)?.toString(16)).toBe(value.toString(16));
  });

  test('has the ten shade keys in order and the accent colour as its primary', () => {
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
    expect(publicFile('index.html')).toContain(`<meta name="theme-color" content="${PRIMARY}" />`);
  });
});

// Text the rep reads in the street: every text colour of the app on every surface it is drawn
// on reaches 4.5:1 (WCAG 2.1 AA), pictures alone on a fill 3:1. Surfaces keep their colours; a
// text takes a darker shade of its own hue, or white or black on a fill.
describe('text colours on their surfaces', () => {
  const lightSurfaces = Object.entries(SURFACES);

  test.each(Object.entries(HUES))(
    '%s: its text shade is the same hue, darker, and reads at 4.5:1 on every light surface',
    (_name, { surface, text }) => {
      const hue = (color: string) => hsl(color).h;
      expect(Math.abs(hue(text) - hue(surface))).toBeLessThan(1);
      expect(hsl(text).l).toBeLessThan(hsl(surface).l);
      const unreadable = lightSurfaces
        .map(([where, fill]) => [where, Number(contrastRatio(text, fill).toFixed(2))] as const)
        .filter(([, ratio]) => ratio < 4.5);
      expect(unreadable).toEqual([]);
    },
  );

  // The fills the screens draw text and icons on: bars, strips, badges, buttons, snack bars.
  const FILLS: [string, string, '#FFFFFF' | '#000000'][] = [
    ['the accent colour (app bars, raised buttons)', PRIMARY, '#FFFFFF'],
    ['orange (steps 2 and 3, the offline strip, warnings)', HUES.orange.surface, '#000000'],
    ['green (the online strip, success)', HUES.green.surface, '#000000'],
    ['blue (the sync strip, the sales introduction)', HUES.blue.surface, '#000000'],
    ['red ("Salida", errors)', HUES.red.surface, '#000000'],
    ['the info snack bar', SNACK_COLORS.info, '#FFFFFF'],
    ['the exit checklist', '#2D2D3A', '#FFFFFF'],
    ['"Guardar Salida"', '#4A5BF7', '#FFFFFF'],
    ['"Cerrar" of the checklist', '#616161', '#FFFFFF'],
  ];

  test.each(FILLS)('on %s: %s takes %s text, readable at 4.5:1', (_where, fill, expected) => {
    expect(textOn(fill)).toBe(expected);
    expect(contrastRatio(textOn(fill), fill)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(iconOn(fill), fill)).toBeGreaterThanOrEqual(3);
  });

  test("the strips' second, slightly transparent line reads at 4.5:1 too", () => {
    const strips = [HUES.orange.surface, HUES.green.surface, HUES.blue.surface, HUES.red.surface];
    const unreadable = strips.filter((fill) => contrastRatio(secondaryTextOn(fill), fill) < 4.5);
    expect(unreadable).toEqual([]);
  });

  test('every snack-bar colour has a readable text', () => {
    const unreadable = Object.entries(SNACK_COLORS).filter(
      ([, fill]) => contrastRatio(textOn(fill), fill) < 4.5,
    );
    expect(unreadable).toEqual([]);
  });

  test('a white icon stays on the fills where it stands out at 3:1', () => {
    expect([HUES.blue.surface, HUES.red.surface, PRIMARY].map(iconOn)).toEqual([
      '#FFFFFF',
      '#FFFFFF',
      '#FFFFFF',
    ]);
    expect([HUES.orange.surface, HUES.green.surface].map(iconOn)).toEqual(['#000000', '#000000']);
  });

  // Texts drawn in fixed colours, where they are drawn.
  test.each([
    ["the toolkit's text on a dialog", theme.colors.onSurface, SURFACES.dialog],
    ['dialog buttons in the accent colour', theme.colors.primary, SURFACES.dialog],
    ['field labels and placeholders', theme.colors.onSurfaceVariant, SURFACES.white],
    ['grey notes on the page', GREY_TEXT, SURFACES.page],
    ['grey numbers of the steps still ahead', GREY_TEXT, '#E0E0E0'],
    ["the drawer header's second line", 'rgba(255,255,255,0.7)', PRIMARY],
    ['"Ver pendientes" of a refused visit', '#C62828', SURFACES.white],
    ["the accent colour's distances on a row", PRIMARY, SURFACES.row],
  ])('%s reads at 4.5:1', (_what, text, surface) => {
    expect(contrastRatio(text, surface)).toBeGreaterThanOrEqual(4.5);
  });
});
