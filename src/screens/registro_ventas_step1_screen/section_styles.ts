// Colours and card styles the sections of step 1 share.
import { StyleSheet } from 'react-native';

import { GREY_TEXT, HUES } from '../../ui/theme';

/** Icons and texts in blue, green and grey: the shades that read on the white cards. */
export const BLUE = HUES.blue.text;
export const GREEN = HUES.green.text;
export const GREY = GREY_TEXT;

export const sectionStyles = StyleSheet.create({
  card: { marginBottom: 12, backgroundColor: '#FFFFFF' },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', marginLeft: 8 },
  optional: { marginLeft: 6, color: GREY, fontStyle: 'italic', fontSize: 13 },
  input: { backgroundColor: '#FFFFFF' },
  bold: { fontWeight: 'bold' },
  smallGrey: { fontSize: 12, color: GREY, marginTop: 2 },
});
