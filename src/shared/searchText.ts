/**
 * A text as the history search compares it: NFKC (full-width and half-width forms alike, "ＣＡＴ" as
 * "CAT", "ｷﾂﾈ" as "キツネ"), then lower case.
 */
export function foldForSearch(text: string): string {
  let normal = text;
  try {
    normal = text.normalize('NFKC');
  } catch {
    // A runtime without normalisation still searches, by case alone.
  }
  return normal.toLowerCase();
}

/** Whether a folded text holds every word of a folded query; an empty query matches all. */
export function matchesQuery(folded: string, words: readonly string[]): boolean {
  return words.every((word) => folded.includes(word));
}

/** The words of a query, folded. */
export function queryWords(query: string): string[] {
  return foldForSearch(query)
    .split(/\s+/)
    .filter((word) => word !== '');
}
