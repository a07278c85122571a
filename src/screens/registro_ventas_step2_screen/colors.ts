import { GREY_TEXT, HUES } from '../../ui/theme';

/** The shades of the app's hues that read as texts and icons on the white cards. */
export const BLUE = HUES.blue.text;
export const RED = HUES.red.text;
export const GREY = GREY_TEXT;
