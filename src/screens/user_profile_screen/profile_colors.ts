// The profile's own colours, shared by its sections and the password rules. Fills keep the
// app's hues; texts take their darker shades (ui/theme.ts).
import { GREY_TEXT, HUES } from '../../ui/theme';

export const GREEN = HUES.green.surface;
export const ORANGE = HUES.orange.surface;
export const RED = HUES.red.surface;
export const PURPLE = '#9C27B0';
export const YELLOW_700 = HUES.amber.surface;
export const DARK_GREY = '#424242';
export const GREY = GREY_TEXT;
export const LIGHT_GREY = '#E0E0E0';
