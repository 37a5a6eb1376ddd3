import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { adaptive, drawIcons, fullIcon, iconParts, iconSource, renderPng } from '../scripts/draw-icons';
import { readPng } from './png';
import { read, root } from './project';

// The store icons, drawn from assets/icon.svg by scripts/draw-icons.ts, at the sizes and with the
// alpha each store asks for.

const expo = () => JSON.parse(read(root, 'app.json')).expo;
const file = (path: string) => readFileSync(join(root, path));

/** What keeps a PNG from being the icon it is meant to be. */
function iconProblems(png: Buffer, kind: 'ios' | 'play' | 'adaptive'): string[] {
  const image = readPng(png);
  const problems: string[] = [];
  const side = { ios: 1024, play: 512, adaptive: adaptive.pixels }[kind];
  if (image.width !== side || image.height !== side)
    problems.push(`is ${image.width} x ${image.height}, not ${side} x ${side}`);
  if (kind === 'ios' && image.hasAlpha) problems.push('has an alpha channel');
  if (kind === 'adaptive') {
    // Everything drawn lies inside the safe circle; the rest of the layer is see-through.
    const radius = (image.width * adaptive.safeDp) / adaptive.layerDp / 2;
    let drawn = 0;
    let outside = 0;
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        if (image.alphaAt(x, y) === 0) continue;
        drawn++;
        if (Math.hypot(x + 0.5 - image.width / 2, y + 0.5 - image.height / 2) > radius) outside++;
      }
    }
    if (drawn === 0) problems.push('draws nothing');
    if (outside > 0) problems.push(`draws ${outside} pixels outside the central ${adaptive.safeDp} dp`);
  }
  return problems;
}

describe('the store icons', () => {
  test.each([
    ['the iOS icon', 'assets/icon.png', 'ios'],
    ['the Play icon', 'assets/play-store-icon.png', 'play'],
    ["the adaptive icon's foreground", 'assets/adaptive-icon-foreground.png', 'adaptive'],
    ["the adaptive icon's monochrome layer", 'assets/adaptive-icon-monochrome.png', 'adaptive'],
  ] as const)('%s has its size and alpha', (_, path, kind) => {
    expect(iconProblems(file(path), kind)).toEqual([]);
  });

  test('are what the vector source draws today, and the app config uses them', () => {
    for (const [path, png] of Object.entries(drawIcons())) expect(file(path).equals(png)).toBe(true);
    const config = expo();
    expect(config.icon).toBe('./assets/icon.png');
    expect(config.android.adaptiveIcon).toEqual({
      foregroundImage: './assets/adaptive-icon-foreground.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: iconParts(iconSource()).background,
    });
  });

  // The faults of the single 512 px picture the app once had for every icon.
  test.each([
    [
      'a 512 px picture as the iOS icon',
      () => file('assets/play-store-icon.png'),
      'ios',
      /not 1024 x 1024; has an alpha channel/,
    ],
    ['an iOS icon with alpha', () => renderPng(fullIcon(), 1024, true), 'ios', /^has an alpha channel$/],
    [
      'the full picture as the foreground',
      () => renderPng(fullIcon(), adaptive.pixels, true),
      'adaptive',
      /^draws \d+ pixels outside the central 66 dp$/,
    ],
  ] as const)('refuses %s', (_, png, kind, problem) => {
    expect(iconProblems(png(), kind).join('; ')).toMatch(problem);
  });
});
