import type { Context } from 'hono';
import { type BlacklistedTerm, type MatchPayload, RegExpMatcher, parseRawPattern } from 'obscenity';
import * as v from 'valibot';

import { AGE_UNDER_18, saysMinorAge } from './ages';
import { JapaneseWords } from './japanese';
import { WordList, foldPrompt, foldTerm } from './words';

const PLACEHOLDERS: readonly string[] = [AGE_UNDER_18];

const phrase = v.pipe(
  v.string(),
  v.trim(),
  v.nonEmpty(),
  v.check((s) => foldTerm(s) !== '', 'has no letter or digit to look for'),
);
// A group may also name a kind of word the relay reads itself, such as an age.
const groupEntry = v.pipe(
  v.string(),
  v.trim(),
  v.nonEmpty(),
  v.check(
    (s) => (s.startsWith('{') ? PLACEHOLDERS.includes(s) : foldTerm(s) !== ''),
    `is neither something to look for nor one of ${PLACEHOLDERS.join(', ')}`,
  ),
);

/** A list of refused terms as its file holds it (the shipped one, or an operator's). */
const ListSchema = v.object({
  terms: v.optional(v.array(phrase), []),
  combinations: v.optional(
    v.array(
      v.object({
        groups: v.pipe(
          v.array(v.pipe(v.array(groupEntry), v.nonEmpty())),
          v.minLength(2, 'a combination needs at least two groups'),
        ),
      }),
    ),
    [],
  ),
  /** Phrases whose words are not the listed ones they look like: "naked mole-rat", "nude lipstick". */
  allowed: v.optional(v.array(phrase), []),
});
export type RefusedTermsList = v.InferOutput<typeof ListSchema>;

/** Refuses a text of the day's business before any service is asked; throws the 422. */
export type PromptGuard = (c: Context, texts: readonly string[]) => Promise<void>;

export class RefusedTermsError extends Error {}

/** Reads a list's JSON text; the message names where it is wrong, never a term. */
export function parseRefusedTerms(text: string): RefusedTermsList {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new RefusedTermsError('is not JSON');
  }
  const result = v.safeParse(ListSchema, json);
  if (!result.success) {
    const issue = result.issues[0];
    const where = issue.path?.map((p) => String(p.key)).join('.') ?? '';
    throw new RefusedTermsError(`is not a list of refused terms (${where || 'top'}: ${issue.message})`);
  }
  return result.output;
}

/** What finding a word means: refused alone, or one group of a combination found. */
type Role = { combination: number; group: number } | 'alone';

const LATIN = /^[a-z0-9 ]+$/;

const escapePattern = (s: string) => s.replace(/[[\]?|\\]/g, '\\$&');

/**
 * A term's forms and the patterns that find them: a Latin one whole, with its plural ("girl[s]",
 * "bab[y]" and "babies"); a Japanese one as it is, its edges checked where it is found.
 */
function formsOf(term: string): { forms: string[]; patterns: string[]; latin: boolean } {
  if (!LATIN.test(term)) return { forms: [term], patterns: [escapePattern(term)], latin: false };
  const whole = (p: string) => `|${p}|`;
  const cut = term.lastIndexOf(' ') + 1;
  const last = term.slice(cut);
  if (/[^aeiou]y$/.test(last)) {
    const plural = `${term.slice(0, -1)}ies`;
    return { forms: [term, plural], patterns: [whole(term), whole(plural)], latin: true };
  }
  const ending = /(s|x|z|ch|sh)$/.test(last) ? 'es' : 's';
  return { forms: [term, term + ending], patterns: [whole(`${term}[${ending}]`)], latin: true };
}

/**
 * Whether a text asks for what the lists refuse: a term alone, or a word of every group of a
 * combination, anywhere in it. The text is folded first (see `foldPrompt`); Latin words are then
 * matched whole, in their plurals too, Japanese ones where the segmenter reads a word, and neither
 * inside an allowed phrase.
 */
export interface RefusedTermsMatcher {
  (text: string): boolean;
  /**
   * The same verdict, with `pause` awaited about every half millisecond of work: a long prompt
   * then holds up the other requests of its process (a health check, say) for no longer than that.
   */
  patiently(text: string, pause: () => Promise<void>): Promise<boolean>;
}

export function refusedTermsMatcher(lists: readonly RefusedTermsList[]): RefusedTermsMatcher {
  const roles: Role[][] = [];
  const patterns = new Map<string, number>();
  const japaneseIds = new Set<number>();
  const latinWords = new Set<string>();
  const japaneseWords = new Set<string>();
  const ageRoles: Role[] = [];
  const groupCounts: number[] = [];

  const add = (entry: string, role: Role) => {
    if (entry === AGE_UNDER_18) return void ageRoles.push(role);
    const { forms, patterns: found, latin } = formsOf(foldTerm(entry));
    for (const form of forms)
      for (const word of form.split(' ')) (latin ? latinWords : japaneseWords).add(word);
    for (const pattern of found) {
      let id = patterns.get(pattern);
      if (id === undefined) {
        patterns.set(pattern, (id = roles.length));
        roles.push([]);
        if (!latin) japaneseIds.add(id);
      }
      roles[id]!.push(role);
    }
  };
  for (const list of lists) {
    for (const term of list.terms) add(term, 'alone');
    for (const { groups } of list.combinations) {
      const combination = groupCounts.push(groups.length) - 1;
      groups.forEach((entries, group) => entries.forEach((e) => add(e, { combination, group })));
    }
  }
  // Latin words whole: obscenity's boundaries are ASCII's, and the folding leaves Latin in ASCII.
  const blacklistedTerms: BlacklistedTerm[] = [...patterns].map(([pattern, id]) => ({
    id,
    pattern: parseRawPattern(pattern),
  }));
  const matcher = new RegExpMatcher({
    blacklistedTerms,
    whitelistedTerms: [...new Set(lists.flatMap((l) => l.allowed).map(foldTerm))],
  });
  const words = new WordList(latinWords, japaneseWords);

  /**
   * The verdict in steps: each yields the characters it read (the segmenter's count most), so a
   * caller can give the event loop a turn between them.
   */
  function* verdict(text: string): Generator<number, boolean, void> {
    const folded = foldPrompt(text, words);
    yield text.length;
    const found = groupCounts.map((count) => new Array<boolean>(count).fill(false));
    let alone = false;
    const take = (role: Role) => {
      if (role === 'alone') alone = true;
      else found[role.combination]![role.group] = true;
    };
    const adds = (match: MatchPayload) =>
      roles[match.termId]!.some((r) => (r === 'alone' ? !alone : !found[r.combination]![r.group]));
    const japanese: MatchPayload[] = [];
    for (const match of matcher.getAllMatches(folded.text)) {
      if (japaneseIds.has(match.termId)) japanese.push(match);
      else roles[match.termId]!.forEach(take);
    }
    if (ageRoles.length > 0 && saysMinorAge(folded.text)) ageRoles.forEach(take);
    yield text.length;
    // Japanese finds are read as words only where they could still change the verdict, the
    // segmenter asked last and least.
    const inJapanese = new JapaneseWords(folded, words);
    const asked: MatchPayload[] = [];
    for (const match of japanese) {
      if (!adds(match)) continue;
      const plain = inJapanese.plainly(match.startIndex, match.endIndex + 1);
      if (plain === true) roles[match.termId]!.forEach(take);
      else if (plain === null) asked.push(match);
    }
    const still = asked.filter(adds);
    inJapanese.expect(still.flatMap((m) => [m.startIndex, m.endIndex + 1]));
    for (const match of still) {
      const before = inJapanese.segmented;
      if (adds(match) && inJapanese.isWhole(match.startIndex, match.endIndex + 1))
        roles[match.termId]!.forEach(take);
      yield SEGMENTED_WEIGHT * (inJapanese.segmented - before);
    }
    return alone || found.some((groups) => groups.every(Boolean));
  }

  const refused = (text: string): boolean => {
    const steps = verdict(text);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  };
  return Object.assign(refused, {
    patiently: async (text: string, pause: () => Promise<void>): Promise<boolean> => {
      const steps = verdict(text);
      let read = 0;
      for (;;) {
        const step = steps.next();
        if (step.done) return step.value;
        read += step.value;
        if (read >= PAUSE_AFTER) {
          read = 0;
          await pause();
        }
      }
    },
  });
}

/** A character the segmenter reads costs about as much as this many folded and matched. */
const SEGMENTED_WEIGHT = 6;
// About half a millisecond of work between turns of the event loop.
const PAUSE_AFTER = 1500;
