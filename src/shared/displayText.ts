// Directional controls (embeddings, overrides and isolates) in a prompt would reorder what is
// drawn around them, so "rtl ‮gpj.exe‬" shows as "rtl exe.jpg". They are left out where a prompt
// is shown; the prompt itself is kept as it was typed or imported.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** `text` as it is shown: without the characters that would reorder it. */
export function shownText(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
