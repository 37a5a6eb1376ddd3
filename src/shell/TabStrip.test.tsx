import { tabKeyTarget } from './TabStrip';

describe('the keys that move along the tab strip', () => {
  test.each([
    ['ArrowRight', 1, 2],
    ['ArrowRight', 3, 0],
    ['ArrowLeft', 0, 3],
    ['ArrowLeft', 2, 1],
    ['Home', 2, 0],
    ['End', 1, 3],
    ['ArrowDown', 1, null],
    ['Enter', 1, null],
  ])('%s from tab %i of 4 goes to %p', (key, from, to) => {
    expect(tabKeyTarget(key, from, 4)).toBe(to);
  });
});
