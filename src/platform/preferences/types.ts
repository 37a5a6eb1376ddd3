/** The saved keys; nothing else is kept in the preferences store. */
export const inputTextListKey = 'input_text_list';
export const imageUrlListKey = 'image_url_list';
export const tapCountKey = 'tapCount';
export const isIllustrationKey = 'isIllustration';
export const strengthKey = 'strength';
export const guidanceScaleKey = 'guidanceScale';
export const initImageBase64Key = 'initImageBase64';

export type PrefKey =
  | typeof inputTextListKey
  | typeof imageUrlListKey
  | typeof tapCountKey
  | typeof isIllustrationKey
  | typeof strengthKey
  | typeof guidanceScaleKey
  | typeof initImageBase64Key;

/**
 * The open preferences store. Reads come from the in-memory copy and are immediate;
 * a missing key, a value of another type or a value that cannot be read gives null.
 * Writes change the in-memory copy at once; the promise settles when the value is
 * saved, and rejects when it could not be (or when the value cannot be stored).
 */
export interface PreferencesStore {
  getStringList(key: PrefKey): string[] | null;
  /** A whole number (a safe integer). */
  getInt(key: PrefKey): number | null;
  getBool(key: PrefKey): boolean | null;
  /** A finite real number; a saved whole number reads as one too. */
  getDouble(key: PrefKey): number | null;
  getString(key: PrefKey): string | null;

  setStringList(key: PrefKey, value: readonly string[]): Promise<void>;
  setInt(key: PrefKey, value: number): Promise<void>;
  setBool(key: PrefKey, value: boolean): Promise<void>;
  setDouble(key: PrefKey, value: number): Promise<void>;
  setString(key: PrefKey, value: string): Promise<void>;
  remove(key: PrefKey): Promise<void>;
}

export interface PreferencesPort {
  /**
   * Gives the store once its contents are in memory. Every call gives the same store.
   * Does not reject: a platform store that cannot be opened is replaced by one kept
   * in memory for this run, so the app still starts.
   */
  open(): Promise<PreferencesStore>;
}
