// The app's Material Community Icons: only the glyphs it draws, in a font cut to those glyphs.
// Metro serves this module wherever '@expo/vector-icons/MaterialCommunityIcons' is asked for
// (react-native-paper draws every icon through it), so the bundle carries neither the 7,000-name
// glyph map nor the 1.3 MB font. The family name is the original's, so styles stay the same.
// After adding an icon to a screen, run `npx tsx scripts/icon_subset.ts` to regenerate both files.
//
// Every icon of the app is drawn here, so here it is decided what assistive technology hears of
// one: an icon is decoration unless it is given a name. Beside a text it adds nothing to read, and
// as the only content of a button the button carries the name; a glyph read out as a nameless
// image ("img", or the font's private code point) helps nobody.
import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';

import glyphMap from './icon_glyphs.json';

/** The family the full set registers; paper and any style naming it keep working. */
export const ICON_FONT_FAMILY = 'material-community';

const ICON_FONT = require('../../assets/fonts/material_community_subset.ttf') as number;

const GlyphIcon = createIconSet(glyphMap, ICON_FONT_FAMILY, ICON_FONT);

type GlyphIconProps = ComponentProps<typeof GlyphIcon> & {
  'aria-label'?: string;
  role?: string;
};

/** Hidden from assistive technology, on the web and on the phone. */
const DECORATIVE = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** An icon with an `accessibilityLabel` (or `aria-label`) is an image of that name; else hidden. */
function AppIcon(props: GlyphIconProps) {
  const name = props.accessibilityLabel ?? props['aria-label'];
  if (name) return createElement(GlyphIcon, { ...props, role: 'img', 'aria-label': name });
  // The toolkit asks for role "img" on the web: a hidden icon has no role at all.
  const { role: _role, ...rest } = props;
  return createElement(GlyphIcon, { ...rest, ...DECORATIVE });
}

// What the icon set offers besides drawing (font loading, glyph lookups) stays reachable.
const AppIcons = Object.assign(AppIcon, {
  glyphMap: GlyphIcon.glyphMap,
  getRawGlyphMap: GlyphIcon.getRawGlyphMap,
  getFontFamily: GlyphIcon.getFontFamily,
  loadFont: GlyphIcon.loadFont,
  font: GlyphIcon.font,
  getImageSource: GlyphIcon.getImageSource,
  Button: GlyphIcon.Button,
});

/** A name the subset can draw. */
export type AppIconName = keyof typeof glyphMap;

export default AppIcons;
