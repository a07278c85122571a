/*
 * Pins the singular to exactly 1: 0 and 21 take the plural.
 */
import { countText } from './count_text';

test.each([
  [0, '0 farmacias'],
  [1, '1 farmacia'],
  [2, '2 farmacias'],
  [21, '21 farmacias'],
])('%i reads "%s"', (count, text) => {
  expect(countText(count, 'farmacia', 'farmacias')).toBe(text);
});
