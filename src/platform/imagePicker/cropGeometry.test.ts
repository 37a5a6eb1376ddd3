import { largestCentred, presetFor, presetRatio, toPixelRect } from './cropGeometry';

const presets = ['original', 'square', '3x2', '4x3', '16x9'] as const;

describe('starting boxes', () => {
  test.each([
    ['square in a landscape picture', 1, 3000, 2000, { x: 500, y: 0, width: 2000, height: 2000 }],
    ['square in a portrait picture', 1, 900, 1600, { x: 0, y: 350, width: 900, height: 900 }],
    ['16:9 in a square picture', 16 / 9, 1600, 1600, { x: 0, y: 350, width: 1600, height: 900 }],
    ['the picture itself for original', 3000 / 2000, 3000, 2000, { x: 0, y: 0, width: 3000, height: 2000 }],
  ])('%s', (_name, ratio, w, h, expected) => {
    expect(largestCentred(ratio, w, h)).toEqual(expected);
  });

  test('presets have their proportions; original is the picture’s own', () => {
    expect(presets.map((p) => presetRatio(p, 1200, 900))).toEqual([4 / 3, 1, 3 / 2, 4 / 3, 16 / 9]);
  });

  test.each([
    ['1:1 on a landscape picture', 1, 1200, 900, 'square'],
    ['1:1 on a square picture starts on square, not original', 1, 800, 800, 'square'],
    ['the picture’s own proportions', 1200 / 700, 1200, 700, 'original'],
    ['proportions with no preset', 5 / 4, 1200, 900, null],
  ])('the preset shown as chosen for %s', (_name, ratio, w, h, expected) => {
    expect(presetFor(ratio, presets, w, h)).toBe(expected);
  });
});

test.each([
  [
    'rounds to whole pixels',
    { x: 10.4, y: 20.6, width: 99.5, height: 99.5 },
    { x: 10, y: 21, width: 100, height: 100 },
  ],
  [
    'keeps the box inside the picture',
    { x: 950.2, y: 0, width: 60, height: 60 },
    { x: 950, y: 0, width: 50, height: 60 },
  ],
  [
    'never gives an empty picture',
    { x: 0, y: 0, width: 0.2, height: 0.3 },
    { x: 0, y: 0, width: 1, height: 1 },
  ],
])('the exported rectangle %s', (_name, box, expected) => {
  expect(toPixelRect(box, 1000, 900)).toEqual(expected);
});
