import { fastInput, fastInputProblem, readPreferWait } from './fastModel';

describe('Prefer: wait', () => {
  test.each([
    [null, null],
    ['wait=10', 10],
    ['wait=1', 1],
    [' WAIT = 60 ', 60],
    ['wait=0', 'bad'],
    ['wait=61', 'bad'],
    ['wait=1.5', 'bad'],
    ['wait', 'bad'],
    ['respond-async', 'bad'],
    // Among other preferences, as the header allows.
    ['wait=10, respond-async', 10],
    ['respond-async, wait=5', 5],
  ])('%j reads as %j', (header, seconds) => {
    expect(readPreferWait(header)).toBe(seconds);
  });
});

describe('the fast model’s input', () => {
  const input = { prompt: 'x', aspect_ratio: '4:3', num_outputs: 4, output_format: 'webp', go_fast: true };

  test.each([
    ['without a seed', input],
    ['with the largest seed', { ...input, seed: 4_294_967_295 }],
    ['with seed 0', { ...input, seed: 0 }],
  ])('is taken %s', (_, value) => {
    expect(fastInputProblem(value)).toBeNull();
  });

  test('goes on in one order, with nothing but its members', () => {
    const sent = fastInput({
      go_fast: true,
      output_format: 'webp',
      seed: 3,
      num_outputs: 4,
      aspect_ratio: '4:3',
      prompt: 'x',
    });
    expect(Object.keys(sent)).toEqual([
      'prompt',
      'aspect_ratio',
      'num_outputs',
      'seed',
      'output_format',
      'go_fast',
    ]);
  });
});
