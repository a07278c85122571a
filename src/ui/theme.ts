// The app's look: the accent colour, the swatch derived from it, and the toolkit theme.
// DefaultTheme is the toolkit's light Material 3 theme under a name its release import rewrite
// knows (babel.config.js).
import { DefaultTheme, type MD3Theme } from 'react-native-paper';

import { contrastRatio } from './contrast';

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

/**
 * A screen's content is never wider than this: on a tablet it stands in the middle, the app bar
 * spans the whole width.
 */
export const CONTENT_MAX_WIDTH = 720;

/** The style of a screen's content column: full width on a phone, centred on a tablet. */
export const CONTENT_FRAME = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  alignSelf: 'center',
} as const;

/** The light surfaces text is read on, as the screens draw them. */
export const SURFACES = {
  white: '#FFFFFF',
  page: '#F5F5F5',
  row: '#FAFAFA',
  /** The toolkit's dialogs and menus. */
  dialog: '#EEE8F4',
  lightBlue: '#E3F2FD',
  lightOrange: '#FFF3E0',
  lightAmber: '#FFF8E1',
  lightGreen: '#E8F5E9',
  lightRed: '#FFEBEE',
} as const;

/**
 * The app's hues. `surface` is the colour as the screens fill with it (badges, strips, buttons,
 * bars); `text` is the darker shade of the same hue that text and thin icons take, so that they
 * read at 4.5:1 on every light surface, in the street too.
 */
export const HUES = {
  orange: { surface: '#FF9800', text: '#995B00' },
  deepOrange: { surface: '#E65100', text: '#B84100' },
  amber: { surface: '#FBC02D', text: '#8A6303' },
  red: { surface: '#F44336', text: '#D2190B' },
  green: { surface: '#4CAF50', text: '#337636' },
  blue: { surface: '#2196F3', text: '#0A6BB8' },
  darkBlue: { surface: '#1976D2', text: '#176ABD' },
  grey: { surface: '#757575', text: '#616161' },
} as const;

/** Secondary text: notes, counts, subtitles. */
export const GREY_TEXT = HUES.grey.text;

const WHITE = '#FFFFFF';
const BLACK = '#000000';

/**
 * Text and thin icons on a filled surface (a strip, a badge, a button, a bar): white where white
 * reads at 4.5:1, black otherwise. The surface keeps its colour.
 */
export function textOn(surface: string): typeof WHITE | typeof BLACK {
  return contrastRatio(WHITE, surface) >= 4.5 ? WHITE : BLACK;
}

/** A second, slightly transparent line on a filled surface; it still reads at 4.5:1. */
export function secondaryTextOn(surface: string): string {
  return textOn(surface) === WHITE ? 'rgba(255,255,255,0.9)' : 'rgba(0,0,0,0.8)';
}

/**
 * An icon alone on a filled surface (a badge, a round button): white where white stands out at
 * 3:1, the measure for pictures and large text, black otherwise.
 */
export function iconOn(surface: string): typeof WHITE | typeof BLACK {
  return contrastRatio(WHITE, surface) >= 3 ? WHITE : BLACK;
}
