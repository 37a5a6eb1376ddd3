/** The saved keys; nothing else is kept in the preferences store. */
export const inputTextListKey = 'input_text_list';
export const imageUrlListKey = 'image_url_list';
export const tapCountKey = 'tapCount';
export const isIllustrationKey = 'isIllustration';
export const strengthKey = 'strength';
export const guidanceScaleKey = 'guidanceScale';
export const initImageBase64Key = 'initImageBase64';
/** The generation whose picture is still being made, so that a restart can pick it up. */
export const runningGenerationKey = 'runningGeneration';

export type PrefKey =
  | typeof inputTextListKey
  | typeof imageUrlListKey
  | typeof tapCountKey
  | typeof isIllustrationKey
  | typeof strengthKey
  | typeof guidanceScaleKey
  | typeof initImageBase64Key
  | typeof runningGenerationKey;

/**
 * The open preferences store. Reads come from the in-memory copy and are immediate;
 * a missing key, a value of another type or a value that cannot be read gives null.
 * Writes change the in-memory copy at once; the promise settles when the value is
 * saved, and rejects when it could not be (or when the value cannot be stored).
 */
export interface PreferencesReader {
  getStringList(key: PrefKey): string[] | null;
  /** A whole number (a safe integer). */
  getInt(key: PrefKey): number | null;
  getBool(key: PrefKey): boolean | null;
  /** A finite real number; a saved whole number reads as one too. */
  getDouble(key: PrefKey): number | null;
  getString(key: PrefKey): string | null;
}

/** The writes of one change; they are saved together or not at all. */
export interface PreferencesBatch {
  setStringList(key: PrefKey, value: readonly string[]): void;
  setInt(key: PrefKey, value: number): void;
  setString(key: PrefKey, value: string): void;
  remove(key: PrefKey): void;
}

export interface PreferencesStore extends PreferencesReader {
  setStringList(key: PrefKey, value: readonly string[]): Promise<void>;
  setInt(key: PrefKey, value: number): Promise<void>;
  setBool(key: PrefKey, value: boolean): Promise<void>;
  setDouble(key: PrefKey, value: number): Promise<void>;
  setString(key: PrefKey, value: string): Promise<void>;
  remove(key: PrefKey): Promise<void>;

  /**
   * One read-modify-write of `keys`, exclusive among every copy of the app that shares this store
   * (other browser tabs too) and run in the order asked for. `change` sees those keys as they are
   * saved at that moment and puts its writes in the batch; they are saved as one before the promise
   * settles with `change`'s result. If saving fails the promise rejects and the store's copy is what
   * was saved before. Other copies of the app are told which keys changed. Keys changed this way
   * should not also be written with the single setters.
   */
  update<T>(
    keys: readonly PrefKey[],
    change: (saved: PreferencesReader, batch: PreferencesBatch) => T,
  ): Promise<T>;
  /** Keys another copy of the app has changed; the store's copy is up to date when this is called. */
  subscribe(listener: (keys: readonly PrefKey[]) => void): () => void;
  /** Asks the platform not to evict the store when space runs low (browsers may); a no-op elsewhere. */
  persist(): Promise<void>;
}

export interface PreferencesPort {
  /**
   * Gives the store once its contents are in memory. Every call gives the same store.
   * Does not reject: a platform store that cannot be opened is replaced by one kept
   * in memory for this run, so the app still starts.
   */
  open(): Promise<PreferencesStore>;
}
