/** The saved keys; nothing else is kept in the preferences store. */
export const inputTextListKey = 'input_text_list';
export const imageUrlListKey = 'image_url_list';
export const tapCountKey = 'tapCount';
export const isIllustrationKey = 'isIllustration';
export const strengthKey = 'strength';
export const guidanceScaleKey = 'guidanceScale';
export const initImageBase64Key = 'initImageBase64';
// The fast model's settings, beside the others (builds before it leave them alone).
/** "photo", "illustration" or "fast": the model chosen; `isIllustration` still says the style. */
export const modelKey = 'model';
export const aspectRatioKey = 'aspectRatio';
export const numOutputsKey = 'numOutputs';
/** Absent: a new seed for each generation. */
export const seedKey = 'seed';
/**
 * The generations whose pictures are still being made, so that a restart can pick them up (phones:
 * a list; an older build saved one generation as a single object).
 */
export const runningGenerationKey = 'runningGeneration';
/**
 * Phones: the pictures recorded last (a prediction id, with ":<n>" for a set's later pictures), so
 * that a picture is never recorded twice.
 */
export const recordedPredictionIdsKey = 'recordedPredictionIds';
/**
 * Phones: the members of the history's entries, a JSON object with one object per picture address
 * (never per position, which an older build's insert at the front would shift). Older builds
 * leave it alone; an address no entry holds is dropped at the next change.
 */
export const historyMembersKey = 'historyMembers';
/** Saved history that could not be read or paired, kept as it was found. */
export const historySetAsideKey = 'historySetAside';
/** The remote values last received, used at start until a fetch answers and whenever one fails. */
export const remoteConfigKeptKey = 'remoteConfigKept';

/** The person's answer to sharing what they make with the AI services: `{"version": 1, "at": "<ISO time>"}`. */
export const aiSharingConsentKey = 'aiSharingConsent';
/**
 * Reports that could not be sent yet, oldest first, each the JSON text of `{ "id", "report" }`
 * (an older build kept the report's body alone).
 */
export const pendingReportsKey = 'pendingReports';

export type PrefKey =
  | typeof inputTextListKey
  | typeof imageUrlListKey
  | typeof tapCountKey
  | typeof isIllustrationKey
  | typeof strengthKey
  | typeof guidanceScaleKey
  | typeof initImageBase64Key
  | typeof modelKey
  | typeof aspectRatioKey
  | typeof numOutputsKey
  | typeof seedKey
  | typeof runningGenerationKey
  | typeof recordedPredictionIdsKey
  | typeof historyMembersKey
  | typeof historySetAsideKey
  | typeof remoteConfigKeptKey
  | typeof aiSharingConsentKey
  | typeof pendingReportsKey;

/** One saved value that could not be used as it was, with where it came from. */
export interface SetAsideItem {
  /** The preference key, or the object store it was in. */
  key: string;
  /** The value as it was found. */
  text: string;
  /** When it was set aside, in milliseconds since the epoch (0: not known). */
  at: number;
}

/** A generation whose prediction was created but whose picture has not come yet. */
export interface RunningGeneration {
  predictionId: string;
  inputText: string;
  sentPrompt: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
  // What a set of the fast model was made with, so that one resumed lands whole with its members;
  // absent for a version's one picture (and in what older builds saved).
  model?: HistoryModel;
  aspectRatio?: string;
  /** Pictures asked for. */
  numOutputs?: number;
  seed?: number;
}

/**
 * The model that made a picture: the app's own names, and any other a newer build writes (an
 * entry of a newer build still reads here, its model shown as it is).
 */
export type HistoryModel = 'photo' | 'illustration' | 'fast' | (string & {});

/**
 * What an entry may hold besides its prompt and address, each absent when not known: entries of
 * older builds, and imported ones, may hold none. They belong to the picture: entries holding the
 * same address hold the same members.
 */
export interface EntryMembers {
  /** The prompt as sent to the model (translated, when it was Japanese). */
  sentPrompt?: string;
  /** The prediction that made the picture. */
  predictionId?: string;
  /** Which of the prediction's pictures it is, from 0. */
  outputIndex?: number;
  model?: HistoryModel;
  /** Width to height as the model was asked, e.g. "16:9". */
  aspectRatio?: string;
  seed?: number;
  favourite?: boolean;
}

/** A change to an entry's members: a value sets one, null removes it, a member not named stays. */
export type MembersChange = { [K in keyof EntryMembers]?: EntryMembers[K] | null };

/** One entry of the history: the prompt as typed, its picture's address, and its members. */
export interface HistoryEntry extends Readonly<EntryMembers> {
  readonly inputText: string;
  readonly imageUrl: string;
}

/** One picture going into the history. */
export interface NewHistoryEntry extends HistoryEntry {
  /** Milliseconds since the epoch; null when not known (an imported entry that had none). */
  readonly time: number | null;
}

/** One saved entry with when it was made (null: not known; phones keep no times). */
export interface SavedEntry extends HistoryEntry {
  readonly time: number | null;
}

/** The history as saved: the entries, newest first, the count and the running generations. */
export interface SavedHistory {
  readonly entries: readonly HistoryEntry[];
  readonly tapCount: number;
  readonly running: readonly RunningGeneration[];
}

/** One step of a history change; the steps of one change are saved together or not at all. */
export type HistoryOp =
  /**
   * At the front, counted once (not at all when `uncounted`: a set's other pictures, the set
   * counting once), and its running generation cleared; skipped (not applied) when its picture is
   * recorded already (its prediction, and its place in a set). Its members go over those its
   * address holds already.
   */
  | { kind: 'record'; entry: NewHistoryEntry; uncounted?: true }
  /**
   * At the front, not counted (it was made elsewhere); skipped (not applied) when an entry with the
   * same prompt and address is there already, this change's own included. Its members go over
   * those its address holds already; its prediction is not counted as recorded by this change.
   */
  | { kind: 'import'; entry: NewHistoryEntry }
  /**
   * The newest entry with this prompt and this address; not applied when there is none. Its
   * members go with it once no entry holds its address.
   */
  | { kind: 'remove'; inputText: string; imageUrl: string }
  /** The members of the entries holding this address, changed in place; not applied when none does. */
  | { kind: 'setMembers'; imageUrl: string; change: MembersChange }
  | { kind: 'clear' }
  | { kind: 'addTaps'; add: number }
  | { kind: 'putRunning'; running: RunningGeneration }
  | { kind: 'dropRunning'; predictionId: string };

/** What a history change did: per step whether it applied, and the addresses a clear removed. */
export interface HistoryChangeResult {
  applied: boolean[];
  clearedUrls: string[];
}

/** What reading the saved history at start found. */
export interface HistoryLoad {
  /** Some saved history could not be read; it was set aside, not dropped. */
  unreadable: boolean;
}

/** The saved entries, newest first, as a change's rules read them; `id` is the storage's own. */
export interface SavedEntries {
  readonly count: number;
  id(i: number): number;
  inputText(i: number): string;
  imageUrl(i: number): string;
  members(i: number): EntryMembers;
}

/** The history as saved when a change runs: what the rules read. */
export interface HistoryState {
  readonly entries: SavedEntries;
  readonly tapCount: number;
  readonly running: readonly RunningGeneration[];
  /**
   * The pictures recorded last, each its prediction id, with ":<n>" for a set's later pictures
   * (and any of those a change asks about that an entry holds).
   */
  readonly recordedIds: readonly string[];
}

/** What one change writes; null: left as it is. */
export interface HistoryChanges {
  /** Every entry saved before this change goes (those it adds stay). */
  readonly cleared: boolean;
  /** The ids of saved entries that go. */
  readonly removed: readonly number[];
  /** New entries, oldest first: each goes in at the front, with its members as they are to be saved. */
  readonly added: readonly NewHistoryEntry[];
  /** Saved entries (that stay) whose members are now these, all of them. */
  readonly changed: readonly { id: number; members: EntryMembers }[];
  readonly tapCount: number | null;
  readonly running: readonly RunningGeneration[] | null;
  readonly recordedIds: readonly string[] | null;
}

/** What a change's rules need read besides the count, the running generations and the recorded ids. */
export interface HistoryNeeds {
  /** Every entry as saved now (an import, a clear); otherwise those this copy holds, which follow every change. */
  readonly allEntries: boolean;
  /**
   * The pictures the change records, as `recordedIds` names them: each one an entry holds (its
   * prediction id, and its output index) counts as recorded.
   */
  readonly predictionIds: readonly string[];
}

/**
 * The saved history, storage only: the rules are the app's. `saved` answers from memory;
 * `commit` reads the history as saved at that moment (other copies of the app included), runs
 * `rules` over it and writes their changes as one, exclusively; it settles once they are saved,
 * and on a failed write it rejects and nothing of them is kept.
 */
export interface HistoryStorage {
  saved(): SavedHistory;
  commit<T>(
    needs: HistoryNeeds,
    rules: (saved: HistoryState) => { changes: HistoryChanges; result: T },
  ): Promise<T>;
  /** Called after another copy of the app changed the history; `saved` is up to date then. */
  subscribe(listener: () => void): () => void;
  /** Reads what is saved, setting aside what cannot be read. Once per store; later calls give the same. */
  load(): Promise<HistoryLoad>;
  /** Every saved entry with its time, newest first, as saved at one moment. */
  entries(): Promise<SavedEntry[]>;
}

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

/**
 * Why the store keeps what is saved in this run in memory only: the platform's store could not be
 * opened (refused, or no answer in time), or a newer build of the app made it. What was saved
 * before is left as it is, and the next start tries again.
 */
export type MemoryOnlyReason = 'not-opened' | 'newer-version';

export interface PreferencesStore extends PreferencesReader {
  readonly history: HistoryStorage;
  /** Null when what is saved is kept on the device. */
  readonly memoryOnly: MemoryOnlyReason | null;

  /** What could not be read and was set aside, oldest first, each as found. */
  setAside(): SetAsideItem[];

  /**
   * Changes the list of text under `key` as it is saved now (another copy of the app may have
   * changed it since this one heard): read, changed and written in one exclusive step, across
   * the copies of the app. `change` is handed the items that pass their check (one that does not
   * is set aside in the same step, with where it came from) and gives the list to save, or null
   * to leave it. Settles with the list as saved; rejects when it could not be written.
   */
  updateList(key: PrefKey, change: (items: readonly string[]) => readonly string[] | null): Promise<string[]>;

  setStringList(key: PrefKey, value: readonly string[]): Promise<void>;
  setInt(key: PrefKey, value: number): Promise<void>;
  setBool(key: PrefKey, value: boolean): Promise<void>;
  setDouble(key: PrefKey, value: number): Promise<void>;
  setString(key: PrefKey, value: string): Promise<void>;
  remove(key: PrefKey): Promise<void>;

  /** Keys another copy of the app has changed (any write); the store's copy is up to date when this is called. */
  subscribe(listener: (keys: readonly PrefKey[]) => void): () => void;
  /** Asks the platform not to evict the store when space runs low (browsers may); a no-op elsewhere. */
  persist(): Promise<void>;
}

export interface OpenEvents {
  /**
   * The store waits for other copies of the app (older tabs) to let go of it; it opens once they
   * have closed. Nothing is kept in memory meanwhile.
   */
  blocked?(): void;
}

export interface PreferencesPort {
  /**
   * Gives the store once its contents are in memory. Every call gives the same store; the first
   * call's `events` are the ones told. Does not reject: a platform store that cannot be opened is
   * replaced by one kept in memory for this run (its `memoryOnly` says why), so the app still
   * starts; what was saved before stays as it was.
   */
  open(events?: OpenEvents): Promise<PreferencesStore>;
}
