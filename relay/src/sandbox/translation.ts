import { fnv1a, mulberry32 } from './picture';

const SYLLABLES = [
  'ka',
  'ki',
  'ku',
  'ke',
  'ko',
  'sa',
  'shi',
  'su',
  'ta',
  'chi',
  'na',
  'ni',
  'mo',
  'ha',
  'mi',
  'ra',
  'ri',
  'ro',
  'ya',
  'yu',
  'wa',
  'no',
  'to',
  'me',
];

/**
 * What the sandbox answers for a translation when no key is set: plain ASCII the sandbox font
 * can draw, marked as a stand-in. ASCII words stay; each other run becomes a made-up word of its
 * own, so different texts read differently.
 */
export function standInTranslation(text: string): string {
  const words = text
    .split(/([\x21-\x7e]+)/)
    .map((part, i) => (i % 2 === 1 ? part : madeUpWords(part)))
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
  return `sandbox translation: ${words}`;
}

function madeUpWords(run: string): string {
  const trimmed = run.replace(/[\s\u3000]+/g, ' ').trim();
  if (trimmed === '') return ' ';
  return trimmed
    .split(' ')
    .map((chunk) => {
      const random = mulberry32(fnv1a(chunk));
      const length = Math.min(4, 1 + Math.ceil([...chunk].length / 2));
      return Array.from({ length }, () => SYLLABLES[Math.floor(random() * SYLLABLES.length)]).join('');
    })
    .join(' ');
}
