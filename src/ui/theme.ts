// The app's look: the accent colour, the swatch derived from it, and the toolkit theme.
// DefaultTheme is the toolkit's light Material 3 theme under a name its release import rewrite
// knows (babel.config.js).
import { DefaultTheme, type MD3Theme } from 'react-native-paper';

/** Opaque dark blue, ARGB. */
export const ACCENT_COLOR = 0xff244988;

export type MaterialColor = ReadonlyMap<number, number> & { readonly primary: number };

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Shades 50 to 900 of a colour: lighter below 500, darker above, the colour itself at 500. */
export function _createMaterialColor(color: number): MaterialColor {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  const strengths = [0.05];
  for (let i = 1; i < 10; i++) strengths.push(0.1 * i);
  const shades = new Map<number, number>();
  for (const strength of strengths) {
    const ds = 0.5 - strength;
    const shade = (channel: number) =>
      (channel + roundHalfAwayFromZero((ds < 0 ? channel : 255 - channel) * ds)) & 0xff;
    const value = (0xff000000 | (shade(r) << 16) | (shade(g) << 8) | shade(b)) >>> 0;
    shades.set(roundHalfAwayFromZero(strength * 1000), value);
  }
  return Object.assign(shades, { primary: color });
}

/** '#RRGGBB' of an opaque ARGB colour. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export const primarySwatch = _createMaterialColor(ACCENT_COLOR);
export const PRIMARY = cssColor(ACCENT_COLOR);

export const theme: MD3Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: PRIMARY,
    primaryContainer: cssColor(primarySwatch.get(100) ?? ACCENT_COLOR),
    secondary: cssColor(primarySwatch.get(700) ?? ACCENT_COLOR),
  },
};

export const appBarStyle = {
  backgroundColor: PRIMARY,
  elevation: 2,
} as const;

export const appBarTitleStyle = {
  color: '#FFFFFF',
  fontSize: 20,
  fontWeight: '600',
} as const;

/** Raised buttons: accent background, white text. */
export const raisedButtonColors = { buttonColor: PRIMARY, textColor: '#FFFFFF' } as const;
