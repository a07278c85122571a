import { wholeRowHeight } from './windowed_list';

// The frame shows whole rows: no row is cut in half at its lower edge.
test.each([
  ['the visit form', 48, 200, 50],
  ['the visit form with its extra line', 64, 200, 200 / 3],
  ['the sale header', 52, 198, 49.5],
  ['a row taller than the frame', 300, 200, 200],
])('%s: rows of %d in %d become %d', (_case, rowHeight, height, expected) => {
  expect(wholeRowHeight(rowHeight, height)).toBeCloseTo(expected);
});
