// The visit screen's colours and styles, shared by its sections.
import { StyleSheet } from 'react-native';

import { CONTENT_FRAME, GREY_TEXT, HUES, PRIMARY } from '../../ui/theme';

/**
 * Taken from the theme's surface shades, like the orange, blue and red below, so a change to HUES
 * reaches these constants without an edit here.
 */
export const SUCCESS_GREEN = HUES.green.surface;
/**
 * The surface shade, kept apart from the text shade of the same hue below: swapping the two would
 * change how thin icons stand out on the white cards.
 */
export const WARNING_ORANGE = HUES.orange.surface;
/** Orange marks drawn as thin icons on the white cards. */
export const WARNING_ORANGE_TEXT = HUES.orange.text;
export const SYNCED_BLUE = HUES.blue.surface;
/**
 * Follows the theme, unlike REFUSED_RED, which is a fixed value: a new red in HUES moves this one
 * and leaves the other as it is.
 */
export const EXIT_RED = HUES.red.surface;
/** A visit the server keeps refusing; dark enough for its button's text on white. */
export const REFUSED_RED = '#C62828';
/** Small texts and icons in grey. */
export const GREY = GREY_TEXT;
/**
 * Shared by the borders of dropdown, dropdownList and selectorFrame, so the three outlines change
 * together. It must stay above the style sheet, which reads it while the module loads.
 */
export const LIGHT_GREY = '#BDBDBD';

/**
 * Several entries depend on each other's numbers. The badge is a circle because its radius, 18, is
 * half its side of 36. A new height or vertical margin in nearbyCard needs a new nearbyList
 * height: 46 + 2 + 2 = 50 a card, 150 for three. dropdownList has no top border, so it doesn't
 * double the bottom edge of the dropdown when drawn right under it. In body, paddingBottom
 * overrides padding for that one side, and CONTENT_FRAME is spread last, so any key it shares with
 * those before it wins.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 12, paddingBottom: 32, ...CONTENT_FRAME },
  card: { marginBottom: 12, backgroundColor: '#FFFFFF' },
  headerRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  sectionTitle: { fontWeight: 'bold', fontSize: 16, marginLeft: 8 },
  spacer: { flex: 1 },
  tinyGrey: { fontSize: 9, color: GREY },
  smallGrey: { fontSize: 12, color: GREY },
  empty: { alignItems: 'center', paddingVertical: 16 },
  emptyText: { color: GREY, fontStyle: 'italic', marginTop: 8 },
  notice: { alignItems: 'center', marginTop: 8, paddingHorizontal: 8 },
  noticeShort: { alignItems: 'center', marginTop: 6 },
  noticeTitle: { fontWeight: 'bold', color: '#424242', textAlign: 'center' },
  noticeDetail: { fontSize: 12, color: GREY, textAlign: 'center', marginTop: 4 },
  entry: { marginVertical: 4, backgroundColor: '#FFFFFF' },
  entryRow: { flexDirection: 'row', alignItems: 'center', padding: 10 },
  entryText: { flex: 1, marginHorizontal: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  entryTitle: { fontWeight: 'bold', fontSize: 15, flexShrink: 1 },
  syncMark: { marginLeft: 4 },
  entryLine: { fontSize: 13, color: '#424242' },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Three whole cards of 50 (46 and its margins).
  nearbyList: { height: 150 },
  nearbyCard: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 46,
    paddingHorizontal: 8,
    marginVertical: 2,
    borderRadius: 8,
    backgroundColor: '#FAFAFA',
  },
  nearbyTitle: { fontSize: 14 },
  distance: { alignItems: 'center' },
  distanceText: { fontWeight: 'bold', color: PRIMARY },
  field: { marginTop: 12 },
  labelRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  label: { marginLeft: 6, fontWeight: '600' },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: LIGHT_GREY,
    borderRadius: 8,
    paddingHorizontal: 12,
    height: 48,
  },
  dropdownList: {
    borderWidth: 1,
    borderTopWidth: 0,
    borderColor: LIGHT_GREY,
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
  },
  dropdownItem: { paddingHorizontal: 12, paddingVertical: 12 },
  dropdownHint: { color: GREY },
  dropdownValue: { color: '#212121' },
  rounded: { borderRadius: 10 },
  search: { backgroundColor: '#FFFFFF', marginBottom: 8 },
  selectorFrame: {
    borderWidth: 1,
    borderColor: LIGHT_GREY,
    borderRadius: 8,
    overflow: 'hidden',
  },
  pharmacyRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  pharmacyRowSelected: { backgroundColor: 'rgba(36, 73, 136, 0.1)' },
  pharmacyName: { fontSize: 14 },
  pharmacyNameSelected: { fontSize: 14, fontWeight: 'bold' },
  filterRow: { flexDirection: 'row', marginTop: 8 },
  filterTile: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  filterTitle: { fontSize: 13 },
  submit: { marginTop: 12, borderRadius: 10 },
  submitContent: { height: 50 },
  submitLabel: { color: '#FFFFFF', fontWeight: 'bold' },
});
