// The PDV list's own colours, shared by its parts. Texts and thin icons take the darker shades
// of the app's hues (ui/theme.ts), which read on the white and light-blue cards.
import { GREY_TEXT, HUES } from '../../ui/theme';

export const GREEN = HUES.green.text;
export const RED = HUES.red.text;
/** The kind circle of a scheduled pharmacy. */
export const ORANGE = HUES.orange.surface;
export const DARK_ORANGE = HUES.deepOrange.text;
/** The kind circle of any other pharmacy. */
export const BLUE = HUES.blue.surface;
/** The distances. */
export const BLUE_TEXT = HUES.blue.text;
export const DARK_BLUE = HUES.darkBlue.text;
export const LIGHT_BLUE = '#E3F2FD';
export const GREY = GREY_TEXT;
export const DARK_GREY = '#616161';
