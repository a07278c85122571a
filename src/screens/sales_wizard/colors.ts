import { HUES, textOn } from '../../ui/theme';

/** Steps 2 and 3 share this orange on their app bars and main buttons. */
export const SALES_ORANGE = HUES.orange.surface;
export const SALES_LIGHT_ORANGE = '#FFF3E0';
/** Orange texts and thin icons (outlined buttons, the quantities): the shade that reads. */
export const SALES_ORANGE_TEXT = HUES.orange.text;
/** Texts and icons on the orange bars and buttons. */
export const ON_SALES_ORANGE = textOn(SALES_ORANGE);
