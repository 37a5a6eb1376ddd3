import { largestCentred, moveBox, presetFor, presetRatio, resizeBox, toPixelRect } from './cropGeometry';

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

describe('dragging the box', () => {
  const box = { x: 100, y: 100, width: 400, height: 400 };

  test.each([
    ['within the picture', 50, -20, { x: 150, y: 80 }],
    ['past the top left', -500, -500, { x: 0, y: 0 }],
    ['past the bottom right', 5000, 5000, { x: 600, y: 500 }],
  ])('moves %s and keeps its size', (_name, dx, dy, at) => {
    expect(moveBox(box, dx, dy, 1000, 900)).toEqual({ ...at, width: 400, height: 400 });
  });

  test.each([
    ['bottom right outwards', 'bottomRight', 100, 30, { x: 100, y: 100, width: 500, height: 500 }],
    [
      'top left outwards, the bottom right corner staying',
      'topLeft',
      -50,
      -10,
      { x: 50, y: 50, width: 450, height: 450 },
    ],
    [
      'top right, following the larger movement',
      'topRight',
      10,
      -80,
      { x: 100, y: 20, width: 480, height: 480 },
    ],
    [
      'bottom right past the picture’s edge',
      'bottomRight',
      2000,
      0,
      { x: 100, y: 100, width: 800, height: 800 },
    ],
    [
      'top left inwards below the smallest size',
      'topLeft',
      390,
      390,
      { x: 450, y: 450, width: 50, height: 50 },
    ],
  ] as const)('resizes from the %s', (_name, corner, dx, dy, expected) => {
    expect(resizeBox(box, corner, dx, dy, 1, 1000, 900, 50)).toEqual(expected);
  });

  test('a 16:9 box keeps its proportions while growing to the picture’s edge', () => {
    const wide = { x: 0, y: 0, width: 320, height: 180 };
    const grown = resizeBox(wide, 'bottomRight', 5000, 0, 16 / 9, 1000, 500, 10);
    expect(grown.width / grown.height).toBeCloseTo(16 / 9, 10);
    expect(grown).toMatchObject({ x: 0, y: 0, height: 500 });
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
