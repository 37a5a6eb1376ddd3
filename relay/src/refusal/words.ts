import { JAPANESE, foldCharacters, toKatakana } from './characters';

// A text read as words the way the lists are written: Latin words one space apart, Japanese runs
// kept whole (their words are told apart later, where a term is found in one).

/** A run of Japanese as typed, and where its katakana-folded form stands in the folded text. */
export interface JapanesePiece {
  start: number;
  end: number;
  /** Before hiragana became katakana: the segmenter reads hiragana as the grammar it is. */
  typed: string;
}

export interface FoldedText {
  text: string;
  pieces: JapanesePiece[];
}

/** The words of the lists, in every form they are looked for in. */
export class WordList {
  private readonly starts = new Set<string>();
  private readonly longestLatin: number;
  private readonly longestJapanese: number;

  constructor(
    private readonly latin: ReadonlySet<string>,
    private readonly japanese: ReadonlySet<string>,
  ) {
    for (const word of latin) this.starts.add(word.slice(0, 3));
    this.longestLatin = Math.max(0, ...[...latin].map((w) => w.length));
    this.longestJapanese = Math.max(0, ...[...japanese].map((w) => w.length));
  }

  hasLatin(word: string): boolean {
    return this.latin.has(word);
  }

  /** A Latin word, or one written of several run together ("nakedchild"). */
  readsAsWords(word: string): boolean {
    return this.latin.has(word) || this.splitLatin(word) !== null;
  }

  /**
   * The list's words a word is made of when it is nothing but them run together, a few small
   * words allowed between ("anakedchild"); null otherwise. Words that hold no start of a listed
   * word are not tried.
   */
  splitLatin(word: string): string[] | null {
    if (word.length < 4 || word.length > MAX_COMPOUND || this.latin.has(word)) return null;
    let hopeful = false;
    for (let i = 0; i < word.length - 1 && !hopeful; i++)
      hopeful = this.starts.has(word.slice(i, i + 3)) || this.starts.has(word.slice(i, i + 2));
    if (!hopeful) return null;
    const cuts = fewestParts(word, this.longestLatin, (part) => this.latin.has(part) || FILLERS.has(part));
    if (cuts === null) return null;
    const parts = cuts.slice(1).map((end, i) => word.slice(cuts[i], end));
    return parts.some((p) => this.latin.has(p)) ? parts : null;
  }

  /** Where a katakana-folded Japanese word made of listed words run together (ロリヌード) parts. */
  japaneseCuts(word: string): number[] | null {
    if (word.length > MAX_COMPOUND || this.japanese.has(word)) return null;
    return fewestParts(word, this.longestJapanese, (part) => this.japanese.has(part));
  }
}

// Longer words are not looked into: nobody runs that many words together.
const MAX_COMPOUND = 64;
// Small words a run-together word may hold between the listed ones.
const FILLERS = new Set(['a', 'an', 'the', 'and', 'of', 'with', 'in', 'on', 'my', 'her', 'his', 'is']);

/** The cuts (0 and the length included) of `word` into the fewest parts, at least two; null if none. */
function fewestParts(word: string, longest: number, isPart: (part: string) => boolean): number[] | null {
  const n = word.length;
  const parts = new Array<number>(n + 1).fill(Infinity);
  const from = new Array<number>(n + 1).fill(-1);
  parts[0] = 0;
  for (let i = 0; i < n; i++) {
    if (parts[i] === Infinity) continue;
    for (let len = 1; len <= Math.min(longest, n - i); len++) {
      if (parts[i]! + 1 < parts[i + len]! && isPart(word.slice(i, i + len))) {
        parts[i + len] = parts[i]! + 1;
        from[i + len] = i;
      }
    }
  }
  if (parts[n]! < 2 || parts[n] === Infinity) return null;
  const cuts = [n];
  while (cuts[0]! > 0) cuts.unshift(from[cuts[0]!]!);
  return cuts;
}

type Item = { kind: 'word' | 'japanese' | 'gap'; text: string };

type CharKind = 'japanese' | 'letter' | 'leet' | 'apostrophe' | 'gap';
const JAPANESE_CHAR = new RegExp(`^${JAPANESE}$`, 'u');
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;
// Kinds of the characters met beyond ASCII, found once each.
const kinds = new Map<string, CharKind>();

function kindOf(char: string): CharKind {
  const code = char.charCodeAt(0);
  if (code < 0x80) {
    if ((code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39)) return 'letter';
    return char === '@' || char === '$' || char === '!' ? 'leet' : char === "'" ? 'apostrophe' : 'gap';
  }
  let kind = kinds.get(char);
  if (kind === undefined) {
    kind = JAPANESE_CHAR.test(char)
      ? 'japanese'
      : LETTER_OR_DIGIT.test(char)
        ? 'letter'
        : char === '’' || char === 'ʼ'
          ? 'apostrophe'
          : 'gap';
    if (kinds.size < 10_000) kinds.set(char, kind);
  }
  return kind;
}

/**
 * The folded text as Japanese runs, words and the gaps between. A leet symbol inside a word, or
 * before one, belongs to it ("p@rn", "$exy"); after it, it is punctuation ("sexy!"). An
 * apostrophe inside a word is dropped ("kid's" reads "kids").
 */
function itemsOf(text: string): Item[] {
  const chars = [...text];
  const kind = chars.map(kindOf);
  const items: Item[] = [];
  let gap = '';
  const isLetterAt = (i: number) => kind[i] === 'letter';
  for (let i = 0; i < chars.length;) {
    const k = kind[i]!;
    let end = i;
    if (k === 'japanese') {
      while (kind[end] === 'japanese') end++;
    } else if (k === 'letter' || (k === 'leet' && isLetterAt(i + 1) && kind[i - 1] !== 'leet')) {
      end = i + 1;
      for (;;) {
        while (isLetterAt(end)) end++;
        let inner = end;
        while (kind[inner] === 'leet' || kind[inner] === 'apostrophe') inner++;
        if (inner === end || !isLetterAt(inner)) break;
        end = inner;
      }
    }
    if (end === i) {
      gap += chars[i];
      i++;
      continue;
    }
    if (gap !== '') items.push({ kind: 'gap', text: gap });
    gap = '';
    let word = '';
    for (let c = i; c < end; c++) if (kind[c] !== 'apostrophe') word += chars[c];
    items.push({ kind: k === 'japanese' ? 'japanese' : 'word', text: word });
    i = end;
  }
  if (gap !== '') items.push({ kind: 'gap', text: gap });
  return items;
}

const isLetter = (item: Item | undefined): item is Item =>
  item !== undefined &&
  item.kind !== 'gap' &&
  (item.text.length === 1 || (item.text.length === 2 && item.text.codePointAt(0)! > 0xffff));
const isDigit = (item: Item) => /^[0-9]$/.test(item.text);
const spellingGap = (item: Item | undefined) =>
  item !== undefined && item.kind === 'gap' && item.text.length <= 4 && !/[\n\r]/.test(item.text);

/**
 * Single letters parted by spaces or punctuation joined into words: "n a k e d  c h i l d" and
 * "n.u.d.e c.h.i.l.d" read "naked child". The gap used most between them is the one inside a
 * word; any other gap still parts words. Digits join only between letters ("n 4 k 3 d"), so 1/2
 * and 5 x 7 stay numbers.
 */
function joinSpelledOut(items: Item[]): Item[] {
  const out: Item[] = [];
  for (let i = 0; i < items.length;) {
    const first = items[i]!;
    let last = i;
    if (isLetter(first)) {
      while (
        spellingGap(items[last + 1]) &&
        isLetter(items[last + 2]) &&
        items[last + 2]!.kind === first.kind
      )
        last += 2;
    }
    // Digits at either end are numbers beside a spelled word ("a 6 year old"), not its letters.
    while (last > i && isDigit(items[last]!)) last -= 2;
    if (last === i || isDigit(first)) {
      out.push(first);
      i++;
      continue;
    }
    const used = new Map<string, number>();
    for (let k = i + 1; k < last; k += 2) used.set(items[k]!.text, (used.get(items[k]!.text) ?? 0) + 1);
    const inWord = [...used].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
    let word = first.text;
    for (let k = i + 1; k < last; k += 2) {
      if (items[k]!.text === inWord) word += items[k + 1]!.text;
      else {
        out.push({ kind: first.kind, text: word }, items[k]!);
        word = items[k + 1]!.text;
      }
    }
    out.push({ kind: first.kind, text: word });
    i = last + 1;
  }
  return out;
}

const LEET: Record<string, string> = {
  '0': 'o',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
  '8': 'b',
  '9': 'g',
  '@': 'a',
  $: 's',
  '!': 'i',
};
// A number before its unit is a quantity, not leetspeak: 12yo, 4k, 3d, 5th.
const QUANTITY =
  /^\d+(?:x|k|p|d|s|th|st|nd|rd|px|mm|cm|km|m|kg|g|fps|hz|mp|yo|yr|yrs|y|am|pm|h|hr|hrs|min|gb|mb)$/;

/**
 * Digits and symbols written for letters read as the letters ("ch1ld p0rn", "s3xy"), in a word
 * that has letters. A word that starts with a number reads so only when the letters make a
 * listed word ("5exy"), so that ages, sizes and "5x7" stay as written. 1 reads i, else l.
 */
function readLeet(word: string, words: WordList): string {
  if (!/[a-z]/.test(word) || !/[0-9@$!]/.test(word)) return word;
  const numberFirst = /^[0-9]/.test(word);
  if (QUANTITY.test(word)) return word;
  const read = (one: string) => word.replace(/[0-9@$!]/g, (c) => (c === '1' ? one : (LEET[c] ?? c)));
  for (const one of ['i', 'l']) {
    const letters = read(one);
    if (words.readsAsWords(letters)) return letters;
  }
  return numberFirst ? word : read('i');
}

const LATIN_WORD = /^[a-z0-9]+$/;

/**
 * A listed word broken by one space or mark into pieces that are not words of the list: "na ked",
 * "chi-ld". Two or three pieces, one of them at most two letters, so that two real words
 * ("top less", "under age") are not read as one.
 */
function joinBrokenWords(items: Item[], words: WordList): Item[] {
  const out: Item[] = [];
  const isLatinWord = (item: Item | undefined) => item?.kind === 'word' && LATIN_WORD.test(item.text);
  const isOneMark = (item: Item | undefined) =>
    item?.kind === 'gap' && item.text.length === 1 && item.text !== '\n' && item.text !== '\r';
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    let next = -1;
    if (isLatinWord(item)) {
      for (const count of [3, 2]) {
        let text = item.text;
        let shortest = text.length;
        let k = 1;
        for (; k < count && isOneMark(items[i + 2 * k - 1]) && isLatinWord(items[i + 2 * k]); k++) {
          const piece = items[i + 2 * k]!.text;
          text += piece;
          shortest = Math.min(shortest, piece.length);
        }
        if (k < count || shortest > 2 || !words.hasLatin(text)) continue;
        const pieces = items.slice(i, i + 2 * count - 1).filter((p) => p.kind === 'word');
        if (pieces.some((p) => words.hasLatin(p.text))) continue;
        out.push({ kind: 'word', text });
        next = i + 2 * count - 2;
        break;
      }
    }
    if (next < 0) out.push(item);
    else i = next;
  }
  return out;
}

/** Items laid out as the folded text: Latin words a space apart, Japanese runs parted only by spaces joined. */
function layOut(items: Item[]): FoldedText {
  let text = '';
  const pieces: JapanesePiece[] = [];
  let previous: Item['kind'] | null = null;
  let spaceOnly = false;
  for (const item of items) {
    if (item.kind === 'gap') {
      spaceOnly = /^\s+$/.test(item.text);
      continue;
    }
    const adjoins = item.kind === 'japanese' && previous === 'japanese' && spaceOnly;
    if (text !== '' && !adjoins) text += ' ';
    if (item.kind === 'japanese') {
      pieces.push({ start: text.length, end: text.length + item.text.length, typed: item.text });
      text += toKatakana(item.text);
    } else text += item.text;
    previous = item.kind;
    spaceOnly = false;
  }
  return { text, pieces };
}

/** A list's own term or phrase, folded as a prompt is but read as written: no joining, no leetspeak. */
export function foldTerm(term: string): string {
  return layOut(itemsOf(foldCharacters(term))).text;
}

/** A prompt folded for matching, its spellings read with the words of the lists. */
export function foldPrompt(text: string, words: WordList): FoldedText {
  const spelled = joinSpelledOut(itemsOf(foldCharacters(text)));
  for (const item of spelled) {
    if (item.kind === 'word' && LEETABLE.test(item.text)) item.text = readLeet(item.text, words);
  }
  const items: Item[] = [];
  for (const item of joinBrokenWords(spelled, words)) {
    const parts = item.kind === 'word' ? words.splitLatin(item.text) : null;
    if (parts === null) items.push(item);
    else parts.forEach((part, k) => items.push(...(k > 0 ? [SPACE] : []), { kind: 'word', text: part }));
  }
  return layOut(items);
}

const LEETABLE = /^[a-z0-9@$!]+$/;
const SPACE: Item = { kind: 'gap', text: ' ' };
