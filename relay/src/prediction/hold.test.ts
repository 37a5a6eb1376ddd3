import { preferredWait } from '../../../src/contract/prefer';
import { readHold } from './hold';

describe('the hold a read asks for', () => {
  test.each<[string | undefined, number | null]>([
    [undefined, null],
    ['', null],
    ['wait=30', 30],
    ['wait = 7', 7],
    ['WAIT=5', 5],
    ['wait="12"', 12],
    ['respond-async, wait=10', 10],
    ['wait=10; foo=bar', 10],
    ['wait=abc', null],
    ['wait=-1', null],
    ['handling=lenient', null],
    ['waiting=3', null],
  ])('Prefer: %p is a wait of %p s', (prefer, seconds) => {
    expect(preferredWait(prefer)).toBe(seconds);
  });

  test('without one, the interval and early answers; with one, that long up to the cap and no early answers', () => {
    const settings = { statusHoldMs: 2000, statusLastWaitMaxMs: 60_000 };
    expect(readHold(undefined, settings, 1000)).toEqual({ until: 3000, early: true });
    expect(readHold('wait=30', settings, 1000)).toEqual({ until: 31_000, early: false });
    expect(readHold('wait=600', settings, 1000)).toEqual({ until: 61_000, early: false });
    expect(readHold('wait=0', settings, 1000)).toEqual({ until: 1000, early: false });
  });
});
