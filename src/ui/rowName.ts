/** How much of a prompt a row's button names speak, in characters. */
const ROW_NAME_PROMPT_LENGTH = 40;

/**
 * A row button's accessible name: its label, then the row's prompt (on one line, cut with "…"),
 * so a screen reader tells "Share: a red fox" from the next row's "Share". A row with no prompt
 * has the label alone.
 */
export function rowButtonName(label: string, prompt: string): string {
  const line = prompt.replace(/\s+/g, ' ').trim();
  if (line === '') return label;
  // By code points, so a cut never splits an emoji or a rare kanji in two.
  const chars = Array.from(line);
  const shown =
    chars.length > ROW_NAME_PROMPT_LENGTH
      ? `${chars.slice(0, ROW_NAME_PROMPT_LENGTH).join('').trimEnd()}…`
      : line;
  return `${label}: ${shown}`;
}
