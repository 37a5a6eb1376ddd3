/**
 * Texts kept for the life of one browser tab: they survive a reload of the page, and go with
 * the tab. Nothing of it is saved on a phone, whose app keeps its state while it runs.
 */
export interface TabSessionPort {
  /** The text under `key`, or null when none is kept (or it cannot be read). */
  read(key: string): string | null;
  /** Keeps `text` under `key`; an empty text forgets it. A refused write is ignored. */
  write(key: string, text: string): void;
}
