/*
 * Pins down how the gallery picks its search text, when it asks for more pictures and how it trims
 * typed text. The choosing tests work through app-wide state: they seed `textListForSearchGlobal`,
 * call `chooseSearchText` and may read the reordered list back. The other functions depend on
 * their arguments alone. Random sources are passed in, so the expected orders can be worked out by
 * hand.
 */
import { getApp, setApp } from '@/state/appState';
import {
  chooseSearchText,
  NoSearchWordsError,
  shouldLoadMore,
  shuffle,
  trimSearchText,
} from './gallerySearch';

const PICTURE = 'https://images.test/full/a1?size=md';

describe('chooseSearchText', () => {
  // `random` always 0 moves every word one place to the left: ["a", "b", "c"] becomes ["b", "c", "a"].
  const first = () => 0;

  test.each<[string, string[], boolean, string, string | typeof NoSearchWordsError]>([
    ['examples mode: the first word after the shuffle', ['a', 'b', 'c'], false, '', 'b'],
    ['examples mode, one word: that word every time', ['cat'], false, '', 'cat'],
    ['examples mode, one empty word: the empty text', [''], false, '', ''],
    ['examples mode, no words yet: a failure', [], false, '', NoSearchWordsError],
    ['examples mode, a refresh with text: the text', ['a', 'b'], false, 'red fox', 'red fox'],
    ['examples mode, a refresh with text and no words yet: the text', [], false, 'red fox', 'red fox'],
    ['similar mode: the picture', ['a', 'b'], true, '', PICTURE],
    ['similar mode, no words yet: still the picture', [], true, '', PICTURE],
    ['similar mode, a refresh with text: the text', ['a'], true, 'red fox', 'red fox'],
  ])('%s', (_case, words, isSimilar, refreshText, expected) => {
    // `chooseSearchText` shuffles a copy, so the arrays in the table stay as written.
    setApp({ textListForSearchGlobal: words });
    const choose = () => chooseSearchText({ isSimilar, imageUrl: PICTURE, refreshText, random: first });
    // The type is tested, not truthiness, because the empty text is a valid result. For a failure
    // `choose` is passed uncalled, so that `expect` catches the throw.
    if (typeof expected === 'string') expect(choose()).toBe(expected);
    else expect(choose).toThrow(expected);
  });

  test('the shuffled order stays in the app-wide list, so each choice shuffles the last one', () => {
    setApp({ textListForSearchGlobal: ['a', 'b', 'c'] });
    const chosen = [1, 2, 3].map(() => chooseSearchText({ isSimilar: false, imageUrl: '', random: first }));
    // The list goes abc, bca, cab, abc, and each call returns the new first word. Starting from
    // the seeded list each time would give b three times.
    expect(chosen).toEqual(['b', 'c', 'a']);
    expect(getApp().textListForSearchGlobal).toEqual(['a', 'b', 'c']);
  });
});

test('shuffle gives all six orders of three for the six draws of a fair random source', () => {
  const orders = new Set<string>();
  // Three items take two draws: floor(r1 * 3) is 0, 1 or 2, and floor(r2 * 2) is 0 or 1. Two pairs
  // landing on the same order would leave the set below six.
  for (const r1 of [0, 0.34, 0.67]) {
    for (const r2 of [0, 0.5]) {
      const draws = [r1, r2];
      orders.add(shuffle(['a', 'b', 'c'], () => draws.shift()!).join(''));
    }
  }
  expect(orders.size).toBe(6);
});

describe('shouldLoadMore', () => {
  // With 50 pictures the limit is index 45 (50 - 5). Five pictures put it at 0, so the first cell
  // already asks; six put it at 1.
  const base = { count: 50, isLoading: false, searchText: '', isSimilar: false };

  test.each<[string, Partial<typeof base> & { index: number }, boolean]>([
    ['six from the end', { index: 44 }, false],
    ['five from the end', { index: 45 }, true],
    ['the last cell', { index: 49 }, true],
    ['the first cell of a gallery of five', { index: 0, count: 5 }, true],
    ['the first cell of a gallery of six', { index: 0, count: 6 }, false],
    ['a search running', { index: 49, isLoading: true }, false],
    ['the field holding text', { index: 49, searchText: 'fox' }, false],
    ['the field holding only a space, not yet submitted', { index: 49, searchText: ' ' }, false],
    ['similar mode', { index: 49, isSimilar: true }, false],
    ['similar mode, no search running, empty field', { index: 0, count: 1, isSimilar: true }, false],
  ])('%s', (_case, state, expected) => {
    expect(shouldLoadMore({ ...base, ...state })).toBe(expected);
  });
});

describe('trimSearchText', () => {
  // U+0085 is stripped here although JavaScript's own `trim` leaves it in place.
  test.each([
    ['spaces and tabs', ' \t red fox \t ', 'red fox'],
    ['the full-width space', '\u3000赤い狐\u3000', '赤い狐'],
    ['line breaks, no-break and thin spaces', '\n\u00A0\u2009red fox\u202F\r\n', 'red fox'],
    ['next line and the byte-order mark', '\u0085\uFEFFred fox\u0085', 'red fox'],
    ['white space inside stays', 'red\u3000 fox', 'red\u3000 fox'],
    ['only white space', ' \u3000 ', ''],
    ['a zero-width space is no white space', '\u200Bfox', '\u200Bfox'],
  ])('%s', (_case, text, expected) => {
    expect(trimSearchText(text)).toBe(expected);
  });
});
