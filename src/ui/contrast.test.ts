// The measure every colour check of the app relies on, against values published with WCAG and
// worked by hand.
import { contrastRatio, hsl, parseColor } from './contrast';

describe('contrastRatio', () => {
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    // The lightest grey that passes on white, and the one just below it.
    ['#767676', '#FFFFFF', 4.54],
    ['#777777', '#FFFFFF', 4.48],
    ['#FFFFFF', '#FF9800', 2.16],
    ['#FFF', '#244988', 8.81],
    // Translucent text is laid over its surface first: half black on white is a mid grey.
    ['rgba(0, 0, 0, 0.5)', '#FFFFFF', 3.98],
    ['rgb(255,255,255)', 'rgb(0,0,0)', 21],
  ])('%s on %s is %d:1', (text, surface, ratio) => {
    expect(contrastRatio(text, surface)).toBeCloseTo(ratio, 2);
  });

  test('is the same whichever colour is the text', () => {
    expect(contrastRatio('#244988', '#FF9800')).toBeCloseTo(contrastRatio('#FF9800', '#244988'));
  });

  test('refuses a translucent surface and a colour it cannot read', () => {
    expect(() => contrastRatio('#000000', 'rgba(0,0,0,0.5)')).toThrow('opaque');
    expect(() => parseColor('orange')).toThrow('Not a colour');
  });
});

describe('hsl', () => {
  test.each([
    ['#FF0000', 0, 1, 0.5],
    ['#00FF00', 120, 1, 0.5],
    ['#0000FF', 240, 1, 0.5],
    ['#808080', 0, 0, 0.502],
  ])('%s', (color, h, s, l) => {
    const value = hsl(color);
    expect(value.h).toBeCloseTo(h);
    expect(value.s).toBeCloseTo(s);
    expect(value.l).toBeCloseTo(l, 2);
  });
});
