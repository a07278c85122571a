/*
 * Checks the size calculation for pictures and the re-encoding built on it. The first group calls
 * fitWithin directly with plain sizes. The second runs encodeWithinLimits against a recording
 * editor and compares the ordered list of calls, so an unneeded resize fails the test as surely as
 * a missing one.
 */
import {
  encodeWithinLimits,
  fitWithin,
  type PictureEditContext,
  type PictureEditor,
  type PictureSize,
} from './image_picker_types';

describe('fitWithin', () => {
  // The smaller of the two ratios wins: for 4000 × 3000 they are 0.48 and 0.36, giving 1440 ×
  // 1080. At exactly 1920 × 1080 the scale is 1, which counts as fitting.
  test.each([
    [
      { width: 4000, height: 3000 },
      { width: 1440, height: 1080 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 810, height: 1080 },
    ],
    [
      { width: 5000, height: 1000 },
      { width: 1920, height: 384 },
    ],
    [{ width: 1920, height: 1080 }, null],
    [{ width: 640, height: 480 }, null],
  ])('%j fits as %j inside 1920 × 1080', (size, expected) => {
    const fitted = fitWithin(size, 1920, 1080);
    expect(fitted).toEqual(expected);
    if (fitted) {
      expect(fitted.width).toBeLessThanOrEqual(1920);
      expect(fitted.height).toBeLessThanOrEqual(1080);
    }
  });

  test('without limits nothing is scaled', () => {
    expect(fitWithin({ width: 9000, height: 9000 })).toBeNull();
  });
});

/** Stands in for expo-image-manipulator, which needs a device: records what it is asked. */
function recordingEditor(original: PictureSize) {
  const calls: string[] = [];
  let size = original;
  const context: PictureEditContext = {
    resize(target) {
      calls.push(`resize ${target.width}x${target.height}`);
      size = target;
      return context;
    },
    async renderAsync() {
      // Captured per render, so a later resize cannot change the size of a picture already
      // rendered.
      const rendered = size;
      return {
        ...rendered,
        async saveAsync({ compress }) {
          calls.push(`save ${rendered.width}x${rendered.height} at ${compress}`);
          return { uri: 'file:///cache/out.jpg' };
        },
      };
    },
  };
  const editor: PictureEditor = {
    manipulate(uri) {
      calls.push(`open ${uri}`);
      return context;
    },
  };
  return { editor, calls };
}

describe('encodeWithinLimits', () => {
  // Renders are not recorded: the first one only measures the picture. Quality 85 reaches the save
  // as 85 / 100 = 0.85.
  test.each([
    [{ width: 4000, height: 3000 }, ['open in.jpg', 'resize 1440x1080', 'save 1440x1080 at 0.85']],
    [{ width: 800, height: 600 }, ['open in.jpg', 'save 800x600 at 0.85']],
  ])('a %j camera picture is saved as %j', async (size, expected) => {
    const { editor, calls } = recordingEditor(size);
    const uri = await encodeWithinLimits(editor, 'in.jpg', {
      quality: 85,
      maxWidth: 1920,
      maxHeight: 1080,
    });
    expect(uri).toBe('file:///cache/out.jpg');
    expect(calls).toEqual(expected);
  });
});
