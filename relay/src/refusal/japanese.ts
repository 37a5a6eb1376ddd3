import TinySegmenter from 'tiny-segmenter';

import { type JapaneseScript, scriptOf } from './characters';
import type { FoldedText, JapanesePiece, WordList } from './words';

// Japanese has no spaces: a term found in a run counts only where it is a word of its own, so
// that ヌードル, 個性的 and 立ちはだかる are not the ヌード, 性的 and はだか they hold.

const segmenter = new TinySegmenter();
// The segmenter reads a few characters either side of the place in question (its context is
// three characters and its last three choices). A block with more than one question is read
// whole, once: a run costs at most what its length does, a lone question only its window.
const MARGIN = 8;
const BLOCK = 64;
// Katakana that can't begin a word.
const NO_WORD_START = /^[ァィゥェォッャュョヮヵヶンー]/;

/** The prolonged-sound mark goes with the kana before it. */
function scriptAt(typed: string, at: number): JapaneseScript {
  let i = at;
  while (i > 0 && typed[i] === 'ー') i--;
  return scriptOf(typed[i]!);
}

interface Reading {
  from: number;
  to: number;
  /** Where the segmenter's words start, as offsets in the run. */
  starts: number[];
}

/** The words of one folded text's Japanese runs, read as far as a question needs them. */
export class JapaneseWords {
  private readonly readings = new Map<JapanesePiece, Reading[]>();
  private readonly katakanaRuns = new Map<JapanesePiece, { from: number; to: number }[]>();
  /** Characters the segmenter has read so far. */
  segmented = 0;
  /** Per run and block, how many of the places to be asked about need the segmenter. */
  private readonly questions = new Map<JapanesePiece, Map<number, number>>();

  constructor(
    private readonly folded: FoldedText,
    private readonly words: WordList,
  ) {}

  /**
   * Whether `[start, end)` of the folded text is whole words, as far as that is plain without the
   * segmenter: at a run's edge, where the script changes, and inside katakana. Null: ask `isWhole`.
   */
  plainly(start: number, end: number): boolean | null {
    const [a, b] = [this.plainEdge(start), this.plainEdge(end)];
    return a === false || b === false ? false : a === true && b === true ? true : null;
  }

  /** The places `isWhole` will be asked about next, so that a block asked often is read once. */
  expect(places: readonly number[]): void {
    for (const at of places) {
      const piece = this.pieceHolding(at);
      if (piece === null || this.plainEdge(at) !== null) continue;
      let blocks = this.questions.get(piece);
      if (blocks === undefined) this.questions.set(piece, (blocks = new Map()));
      const block = Math.floor((at - piece.start) / BLOCK);
      blocks.set(block, (blocks.get(block) ?? 0) + 1);
    }
  }

  /** Whether `[start, end)` of the folded text is made of whole words, where it is Japanese. */
  isWhole(start: number, end: number): boolean {
    return this.isEdge(start) && this.isEdge(end);
  }

  private isEdge(at: number): boolean {
    const plain = this.plainEdge(at);
    if (plain !== null) return plain;
    const piece = this.pieceHolding(at)!;
    const q = at - piece.start;
    const { from, to } = this.wordAround(piece, q);
    return from === q || this.cutsAt(piece, from, to, q);
  }

  private plainEdge(at: number): boolean | null {
    const piece = this.pieceHolding(at);
    if (piece === null) return true;
    const q = at - piece.start;
    const script = scriptAt(piece.typed, q);
    // Hiragana against kanji or katakana is where Japanese parts its words (遊ぶ|子供).
    if (scriptAt(piece.typed, q - 1) !== script) return true;
    if (script !== 'katakana') return null;
    // The segmenter keeps a katakana run whole, yet loanwords join (キッズヌード, ヌードモデル):
    // a run parts where both sides could be words, two kana or more, the second starting as a
    // word can. ヌードル does not part after ヌード.
    const { from, to } = this.katakanaRun(piece, q);
    const right = piece.typed.slice(q, to);
    if (q - from >= 2 && right.length >= 2 && !NO_WORD_START.test(right)) return true;
    return this.cutsAt(piece, from, to, q);
  }

  /** Listed words run together (ロリヌード) part where they meet. */
  private cutsAt(piece: JapanesePiece, from: number, to: number, q: number): boolean {
    const word = this.folded.text.slice(piece.start + from, piece.start + to);
    return this.words.japaneseCuts(word)?.includes(q - from) ?? false;
  }

  /** The run `at` falls strictly inside; null at a run's edge or outside every run. */
  private pieceHolding(at: number): JapanesePiece | null {
    const pieces = this.folded.pieces;
    let low = 0;
    let high = pieces.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const piece = pieces[mid]!;
      if (at <= piece.start) high = mid - 1;
      else if (at >= piece.end) low = mid + 1;
      else return piece;
    }
    return null;
  }

  /** The katakana run that holds offset `q`: the piece's runs found once, then looked up. */
  private katakanaRun(piece: JapanesePiece, q: number): { from: number; to: number } {
    let runs = this.katakanaRuns.get(piece);
    if (runs === undefined) {
      runs = [];
      const typed = piece.typed;
      for (let i = 0; i < typed.length;) {
        let end = i + 1;
        if (scriptAt(typed, i) === 'katakana') {
          while (end < typed.length && scriptAt(typed, end) === 'katakana') end++;
          runs.push({ from: i, to: end });
        }
        i = end;
      }
      this.katakanaRuns.set(piece, runs);
    }
    let low = 0;
    let high = runs.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (runs[mid]!.from <= q) low = mid;
      else high = mid - 1;
    }
    return runs[low]!;
  }

  /** The segmenter's word of `piece` that holds offset `q`. */
  private wordAround(piece: JapanesePiece, q: number): { from: number; to: number } {
    const reading = this.readingAround(piece, q);
    let from = reading.from;
    let to = reading.to;
    for (const start of reading.starts) {
      if (start <= q) from = start;
      else {
        to = start;
        break;
      }
    }
    return { from, to };
  }

  private readingAround(piece: JapanesePiece, q: number): Reading {
    const length = piece.typed.length;
    let readings = this.readings.get(piece);
    if (readings === undefined) this.readings.set(piece, (readings = []));
    // Read already with its context on both sides.
    const known = readings.find(
      (r) => (r.from === 0 || r.from <= q - MARGIN / 2) && (r.to === length || q + MARGIN / 2 <= r.to),
    );
    if (known !== undefined) return known;
    const block = Math.floor(q / BLOCK);
    const questions = this.questions.get(piece)?.get(block) ?? 1;
    const [from, to] =
      length <= 2 * MARGIN + BLOCK / 4
        ? [0, length]
        : questions < 2
          ? [q - MARGIN, q + MARGIN]
          : [block * BLOCK - MARGIN, (block + 1) * BLOCK + MARGIN];
    const reading = read(piece.typed, Math.max(0, from), Math.min(length, to));
    this.segmented += reading.to - reading.from;
    readings.push(reading);
    return reading;
  }
}

function read(typed: string, from: number, to: number): Reading {
  const starts: number[] = [];
  let at = from;
  for (const word of segmenter.segment(typed.slice(from, to))) {
    starts.push(at);
    at += word.length;
  }
  return { from, to, starts };
}
