// The app's Material Community Icons: only the glyphs it draws, in a font cut to those glyphs.
// Metro serves this module wherever '@expo/vector-icons/MaterialCommunityIcons' is asked for
// (react-native-paper draws every icon through it), so the bundle carries neither the 7,000-name
// glyph map nor the 1.3 MB font. The family name is the original's, so styles stay the same.
// After adding an icon to a screen, run `npx tsx scripts/icon_subset.ts` to regenerate both files.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './icon_glyphs.json';

/** The family the full set registers; paper and any style naming it keep working. */
export const ICON_FONT_FAMILY = 'material-community';

const ICON_FONT = require('../../assets/fonts/material_community_subset.ttf') as number;

const AppIcons = createIconSet(glyphMap, ICON_FONT_FAMILY, ICON_FONT);

/** A name the subset can draw. */
export type AppIconName = keyof typeof glyphMap;

export default AppIcons;
