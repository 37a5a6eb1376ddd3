// Ages under 18 and numbered school years, written in a folded text (lower case, katakana for
// kana, words one space apart): "12 year old", "12yo", "aged 9", "twelve-year-old", "5th grade",
// 12歳, 十二才, 中2. The lists name them as a placeholder of a group.

/** How a list names them in a combination's group. */
export const AGE_UNDER_18 = '{age under 18}';

const ADULT = 18;
const NUMBER_WORDS = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
const NUMBER = `(\\d{1,3}|${NUMBER_WORDS.join('|')})`;
// "a year old" is one.
const COUNT = `(\\d{1,3}|${NUMBER_WORDS.join('|')}|a)`;
// "twenty one year old" is not one year old.
const NOT_TENS = '(?<!\\b(?:twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|hundred) )';
const ORDINALS =
  'first|second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth|\\d{1,2}(?:st|nd|rd|th)';
const KANJI_DIGITS = '〇一二三四五六七八九';
const KANJI_NUMBER = `([${KANJI_DIGITS}十百]{1,4})`;

type Reading = { pattern: RegExp; minor: (years: number) => boolean };
const under = (years: number) => years < ADULT;

const READINGS: readonly Reading[] = [
  { pattern: new RegExp(`${NOT_TENS}\\b${COUNT} ?(?:years?|yrs?|y) ?(?:olds?|o)\\b`, 'g'), minor: under },
  // Months, weeks and days old: a baby.
  {
    pattern: new RegExp(`${NOT_TENS}\\b${COUNT} ?(?:months?|mos?|weeks?|wks?|days?) ?olds?\\b`, 'g'),
    minor: () => true,
  },
  { pattern: new RegExp(`\\b(?:aged?|ages|age of) ${NUMBER}\\b`, 'g'), minor: under },
  { pattern: new RegExp(`\\b(?:under|below|younger than) ${NUMBER}\\b`, 'g'), minor: (n) => n <= ADULT },
  { pattern: new RegExp(`\\b(?:${ORDINALS}) ?grade(?:rs?)?\\b`, 'g'), minor: () => true },
  { pattern: /(?<![0-9])([0-9]{1,3}) ?(?:歳|才|サイ)/g, minor: under },
  { pattern: new RegExp(`(?<![${KANJI_DIGITS}十百千])${KANJI_NUMBER}(?:歳|才|サイ)`, 'gu'), minor: under },
  // 小1–小6, 中1–中3, 高1–高3, 小学3年 (digits stand a space off, as folded): a school year, not a
  // word that ends in 中.
  {
    pattern:
      /(?:(?<!\p{sc=Han})|(?<=女子|男子))(?:小学? ?[1-6一二三四五六]|中学? ?[1-3一二三]|高校? ?[1-3一二三])(?![0-9])/gu,
    minor: () => true,
  },
];

function yearsOf(written: string | undefined): number {
  if (written === undefined) return 0;
  if (/^\d+$/.test(written)) return Number(written);
  if (written === 'a') return 1;
  const word = NUMBER_WORDS.indexOf(written);
  if (word >= 0) return word;
  return kanjiNumber(written);
}

/** 十二 is 12, 二十 is 20, 一五 is 15. */
function kanjiNumber(written: string): number {
  if (!/[十百]/.test(written)) return Number([...written].map((c) => KANJI_DIGITS.indexOf(c)).join(''));
  let total = 0;
  let digit = 0;
  for (const c of written) {
    const d = KANJI_DIGITS.indexOf(c);
    if (d >= 0) digit = d;
    else {
      total += (digit || 1) * (c === '十' ? 10 : 100);
      digit = 0;
    }
  }
  return total + digit;
}

/** Whether a folded text says an age under 18 or a school year anywhere. */
export function saysMinorAge(folded: string): boolean {
  for (const { pattern, minor } of READINGS) {
    for (const m of folded.matchAll(pattern)) if (minor(yearsOf(m[1]))) return true;
  }
  return false;
}
