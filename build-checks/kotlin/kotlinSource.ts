// Just enough of Kotlin's lexical structure to lift declarations out of a source file: comments,
// string literals (with templates) and bracket depth.

/** The text with every comment replaced by spaces (newlines kept), so offsets stay the same. */
export function withoutComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (text.startsWith('//', i)) {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      out += ' '.repeat(stop - i);
      i = stop;
    } else if (text.startsWith('/*', i)) {
      // Kotlin block comments nest.
      let depth = 0;
      const start = i;
      do {
        if (text.startsWith('/*', i)) {
          depth++;
          i += 2;
        } else if (text.startsWith('*/', i)) {
          depth--;
          i += 2;
        } else i++;
      } while (depth > 0 && i < text.length);
      out += text.slice(start, i).replace(/[^\n]/g, ' ');
    } else if (text[i] === '"' || text[i] === "'") {
      const end = stringEnd(text, i);
      out += text.slice(i, end);
      i = end;
    } else {
      out += text[i];
      i++;
    }
  }
  return out;
}

/** The offset just past the string or character literal starting at `start`. */
export function stringEnd(text: string, start: number): number {
  if (text[start] === "'") {
    let i = start + 1;
    while (i < text.length && text[i] !== "'") i += text[i] === '\\' ? 2 : 1;
    return i + 1;
  }
  const raw = text.startsWith('"""', start);
  let i = start + (raw ? 3 : 1);
  while (i < text.length) {
    if (raw ? text.startsWith('"""', i) : text[i] === '"') return i + (raw ? 3 : 1);
    if (!raw && text[i] === '\\') i += 2;
    else if (text.startsWith('${', i)) i = closing(text, i + 1) + 1;
    else i++;
  }
  return i;
}

const pairs: Record<string, string> = { '(': ')', '{': '}', '[': ']' };

/** The offset of the bracket closing the one at `open`, skipping strings. */
export function closing(text: string, open: number): number {
  const stack = [pairs[text[open]!]!];
  let i = open + 1;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"' || c === "'") {
      i = stringEnd(text, i);
      continue;
    }
    if (pairs[c]) stack.push(pairs[c]);
    else if (c === stack[stack.length - 1]) {
      stack.pop();
      if (stack.length === 0) return i;
    }
    i++;
  }
  throw new Error(`Unclosed "${text[open]}" at offset ${open}`);
}

/** Bracket depth ({, ( and [ together) at every offset, strings counted as depth of their start. */
export function depths(text: string): Int32Array {
  const depth = new Int32Array(text.length + 1);
  let d = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"' || c === "'") {
      const end = stringEnd(text, i);
      depth.fill(d, i, end);
      i = end;
      continue;
    }
    if (c === '{' || c === '(' || c === '[') d++;
    depth[i] = d;
    if (c === '}' || c === ')' || c === ']') d--;
    i++;
  }
  depth[text.length] = d;
  return depth;
}
