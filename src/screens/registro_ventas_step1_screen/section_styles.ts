// Colours and card styles the sections of step 1 share.
import { StyleSheet } from 'react-native';

export const BLUE = '#2196F3';
export const GREEN = '#4CAF50';
export const GREY = '#757575';

export const sectionStyles = StyleSheet.create({
  card: { marginBottom: 12, backgroundColor: '#FFFFFF' },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', marginLeft: 8 },
  optional: { marginLeft: 6, color: GREY, fontStyle: 'italic', fontSize: 13 },
  input: { backgroundColor: '#FFFFFF' },
  bold: { fontWeight: 'bold' },
  smallGrey: { fontSize: 12, color: GREY, marginTop: 2 },
});
