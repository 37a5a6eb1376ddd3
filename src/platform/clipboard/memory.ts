import type { ClipboardPort } from './types';

let text = '';
const writes: string[] = [];
let failing: Error | null = null;

export const clipboard = {
  async setText(next: string): Promise<void> {
    if (failing) throw failing;
    writes.push(next);
    text = next;
  },
  async getText(): Promise<string> {
    return text;
  },
} satisfies ClipboardPort;

/** Script and inspect the clipboard in tests. */
export const memoryClipboard = {
  get text(): string {
    return text;
  },
  /** Every text put on the clipboard, in order. */
  get writes(): readonly string[] {
    return writes;
  },
  /** What the user copied elsewhere. */
  seed(next: string) {
    text = next;
  },
  /** Makes setText reject with `error` (null: it works again). */
  fail(error: Error | null) {
    failing = error;
  },
  reset() {
    text = '';
    writes.length = 0;
    failing = null;
  },
};
