/** The texts one change writes: a key to its new text, or to null to remove it. */
export type RawChanges = ReadonlyMap<string, string | null>;

/**
 * A plain text key-value store underneath the typed one. `get` answers from memory;
 * `set` and `remove` change memory at once and settle when saved.
 */
export interface RawBackend {
  get(key: string): string | undefined;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Exclusive read-modify-write: brings `keys` in memory up to what is saved, runs `apply` (which
   * reads through `get`), then saves its changes as one. On a failed save memory goes back to the
   * saved texts and the promise rejects. A throw from `apply` saves nothing.
   */
  transact(keys: readonly string[], apply: () => RawChanges): Promise<void>;
  /** Keys another copy of the app changed, once memory holds their new texts. */
  subscribe?(listener: (keys: string[]) => void): () => void;
  persist?(): Promise<void>;
}
