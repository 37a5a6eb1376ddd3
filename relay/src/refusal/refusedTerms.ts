import type { Context } from 'hono';
import * as v from 'valibot';

/** A list of refused terms as its file holds it (the shipped one, or an operator's). */
const ListSchema = v.object({
  terms: v.optional(v.array(v.pipe(v.string(), v.trim(), v.nonEmpty())), []),
  combinations: v.optional(
    v.array(
      v.object({
        groups: v.pipe(
          v.array(v.pipe(v.array(v.pipe(v.string(), v.trim(), v.nonEmpty())), v.nonEmpty())),
          v.minLength(2, 'a combination needs at least two groups'),
        ),
      }),
    ),
    [],
  ),
});
export type RefusedTermsList = v.InferOutput<typeof ListSchema>;

/** Refuses a text of the day's business before any service is asked; throws the 422. */
export type PromptGuard = (c: Context, texts: readonly string[]) => Promise<void>;

export class RefusedTermsError extends Error {}

/** Reads a list's JSON text; the message names what is wrong, never a term. */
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

/**
 * The forms a text is compared in: format characters (zero-width spaces and joiners) removed,
 * NFKC-folded (full- and half-width forms become plain ones) and lower-cased; then once more with
 * runs of single letters joined, so "n a k e d" reads "naked".
 */
export function comparedForms(text: string): [string, string] {
  const folded = fold(text);
  return [folded, folded.replace(SPELLED_OUT, (run) => run.replace(/[\s.\-_*]+/g, ''))];
}

const fold = (text: string) =>
  text
    .replace(/\p{Cf}/gu, '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
const SPELLED_OUT = /(?<![\p{L}\p{N}])\p{L}(?:[\s.\-_*]+\p{L}(?![\p{L}\p{N}]))+/gu;
// A Latin term is a whole word: no Latin letter or digit right before or after it.
const LATIN_TERM = /^[\p{Script=Latin}\p{N}\s'-]+$/u;

type Test = (form: string) => boolean;

/** One test for a set of terms: Latin ones as whole words, the others (Japanese) as substrings. */
function anyOf(terms: readonly string[]): Test {
  const latin: string[] = [];
  const others: string[] = [];
  for (const term of new Set(terms.map(fold))) (LATIN_TERM.test(term) ? latin : others).push(term);
  const words =
    latin.length === 0
      ? null
      : new RegExp(
          `(?<![\\p{Script=Latin}\\p{N}])(?:${latin.map((t) => t.split(' ').map(escape).join('\\s+')).join('|')})(?![\\p{Script=Latin}\\p{N}])`,
          'u',
        );
  return (form) => (words?.test(form) ?? false) || others.some((t) => form.includes(t));
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether a text asks for what the lists refuse: a term alone, or a term of every group of a combination. */
export function refusedTermsMatcher(lists: readonly RefusedTermsList[]): (text: string) => boolean {
  const alone = anyOf(lists.flatMap((l) => l.terms));
  const combinations = lists.flatMap((l) => l.combinations).map((c) => c.groups.map(anyOf));
  return (text) =>
    comparedForms(text).some(
      (form) => alone(form) || combinations.some((groups) => groups.every((group) => group(form))),
    );
}
