import { getApp, setApp } from '@/state/appState';

export class NoSearchWordsError extends Error {
  constructor() {
    super('no search words yet (the remote configuration has not been read)');
    this.name = 'NoSearchWordsError';
  }
}

/** Shuffles in place, every order equally likely. */
export function shuffle<T>(list: T[], random: () => number = Math.random): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

export interface SearchTextChoice {
  isSimilar: boolean;
  imageUrl: string;
  /** What a refresh was asked with: the search field's text, "" for none. */
  refreshText?: string;
  random?: () => number;
}

/**
 * The text to search for: what a refresh was given, else in similar mode the picture's address,
 * else a random search word. The word list is shuffled each time and keeps its new order.
 * Throws NoSearchWordsError only when a random word is needed and there are none yet.
 */
export function chooseSearchText({
  isSimilar,
  imageUrl,
  refreshText = '',
  random,
}: SearchTextChoice): string {
  const words = [...getApp().textListForSearchGlobal];
  shuffle(words, random);
  setApp({ textListForSearchGlobal: words });
  if (refreshText !== '') return refreshText;
  if (isSimilar) return imageUrl;
  if (words.length === 0) throw new NoSearchWordsError();
  return words[0]!;
}

export interface LoadMoreState {
  /** Position of the cell the grid has just laid out. */
  index: number;
  /** Number of pictures in the gallery. */
  count: number;
  isLoading: boolean;
  /** The search field's text as it stands. */
  searchText: string;
  isSimilar: boolean;
}

/** Pictures from the end at which the gallery asks for more. */
export const LOAD_MORE_WITHIN = 5;

/** Endless loading: examples mode, an empty field, no search running, and a cell among the last five. */
export function shouldLoadMore({ index, count, isLoading, searchText, isSimilar }: LoadMoreState): boolean {
  return index >= count - LOAD_MORE_WITHIN && !isLoading && searchText === '' && !isSimilar;
}

const UNICODE_SPACE =
  '[\\t\\n\\v\\f\\r \\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF]';
const AT_ENDS = new RegExp(`^${UNICODE_SPACE}+|${UNICODE_SPACE}+$`, 'g');

/** Unicode white space off both ends, the full-width space and the byte-order mark included. */
export function trimSearchText(text: string): string {
  return text.replace(AT_ENDS, '');
}
