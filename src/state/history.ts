import { log } from '@/platform/logging';
import {
  imageUrlListKey,
  inputTextListKey,
  runningGenerationKey,
  tapCountKey,
  type PreferencesBatch,
  type PreferencesReader,
  type PreferencesStore,
} from '@/platform/preferences/types';
import { serialQueue } from '@/shared/serialQueue';
import { getApp, setApp, type AppState } from './appState';
import { forgetPicture } from './keptPictures';

export interface History {
  inputTextList: string[];
  imageUrlList: string[];
}

/** One generation in the history: the prompt as typed and its picture's address. */
export interface HistoryEntry {
  inputText: string;
  imageUrl: string;
}

/** A generation whose prediction was created but whose picture has not come yet. */
export interface RunningGeneration {
  predictionId: string;
  inputText: string;
  sentPrompt: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
}

// Every history change reads and writes these together, so the lists, the count and the running
// generation never get out of step, in this tab or across tabs.
const HISTORY_KEYS = [inputTextListKey, imageUrlListKey, tapCountKey, runningGenerationKey] as const;

/**
 * The saved history, as two lists of equal length. A write that was lost halfway can leave one
 * list longer; new entries go in at the front, so the pairs that belong together are the ones
 * counted from the oldest end, and the extra newest ones are dropped.
 */
export function readHistory(store: PreferencesReader | null): History {
  if (!store) return { inputTextList: [], imageUrlList: [] };
  let inputTextList = [...(store.getStringList(inputTextListKey) ?? [])];
  let imageUrlList = [...(store.getStringList(imageUrlListKey) ?? [])];
  if (inputTextList.length !== imageUrlList.length) {
    const pairs = Math.min(inputTextList.length, imageUrlList.length);
    log.debug(
      `history repaired: ${inputTextList.length} prompts and ${imageUrlList.length} image addresses saved, keeping the ${pairs} oldest pairs`,
    );
    inputTextList = inputTextList.slice(inputTextList.length - pairs);
    imageUrlList = imageUrlList.slice(imageUrlList.length - pairs);
  }
  return { inputTextList, imageUrlList };
}

const isRunningGeneration = (v: unknown): v is RunningGeneration => {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.predictionId === 'string' &&
    r.predictionId !== '' &&
    typeof r.inputText === 'string' &&
    typeof r.sentPrompt === 'string' &&
    typeof r.startedAt === 'number' &&
    Number.isFinite(r.startedAt)
  );
};

function readRunning(store: PreferencesReader): RunningGeneration | null {
  const text = store.getString(runningGenerationKey);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRunningGeneration(parsed)) return parsed;
  } catch {
    // falls through
  }
  log.debug(`preferences: ${runningGenerationKey} is not a running generation, ignoring it`);
  return null;
}

/** The generation saved as still running, or null. */
export function readRunningGeneration(): RunningGeneration | null {
  const store = getApp().prefsGlobal;
  return store ? readRunning(store) : null;
}

// What the app shows is the saved history with the generations not yet saved on top: a new picture
// is in the history at once, while its write waits its turn. A change whose write fails leaves
// these in place, and the next change that is saved takes them along.
type Pending =
  | { seq: number; kind: 'record'; entry: HistoryEntry; predictionId?: string }
  | { seq: number; kind: 'tap'; add: number };

let saved: { history: History; tapCount: number } = {
  history: { inputTextList: [], imageUrlList: [] },
  tapCount: 0,
};
let pending: Pending[] = [];
let seq = 0;
let watched: { store: PreferencesStore; stop: () => void } | null = null;
let askedToKeep = false;
let changes = serialQueue();

export type ShownHistory = Pick<AppState, 'inputTextListGlobal' | 'imageUrlListGlobal' | 'tapCountGlobal'>;

function shown(): ShownHistory {
  const records = pending.filter((p) => p.kind === 'record').reverse();
  const taps = pending.reduce((sum, p) => sum + (p.kind === 'tap' ? p.add : 1), 0);
  return {
    inputTextListGlobal: [...records.map((r) => r.entry.inputText), ...saved.history.inputTextList],
    imageUrlListGlobal: [...records.map((r) => r.entry.imageUrl), ...saved.history.imageUrlList],
    tapCountGlobal: saved.tapCount + taps,
  };
}

function show(): void {
  setApp(shown());
}

function readSaved(store: PreferencesReader) {
  return { history: readHistory(store), tapCount: store.getInt(tapCountKey) ?? 0 };
}

/**
 * Reads the saved history and count and follows what other copies of the app (other tabs) save;
 * gives the values to show, for the caller to set with the rest of what it loads.
 */
export function loadHistory(store: PreferencesStore): ShownHistory {
  if (watched?.store !== store) {
    watched?.stop();
    const stop = store.subscribe((keys) => {
      if (!keys.some((k) => k === inputTextListKey || k === imageUrlListKey || k === tapCountKey)) return;
      saved = readSaved(store);
      show();
    });
    watched = { store, stop };
  }
  saved = readSaved(store);
  return shown();
}

interface Working {
  lists: History;
  tapCount: number;
  running: RunningGeneration | null;
}

type Outcome<T> = { value: T; wrote: Working };

/**
 * Runs one history change over the lists as saved right now, with the earlier unsaved changes
 * applied first, and saves the result as one write. Settles once saved.
 */
function change<T>(
  store: PreferencesStore,
  own: number,
  apply: (w: Working) => T,
  measure?: string,
): Promise<T> {
  const started = now();
  // One at a time, each taking what the one before left (its unsaved changes included).
  return changes(() => runChange(store, own, apply, measure, started));
}

async function runChange<T>(
  store: PreferencesStore,
  own: number,
  apply: (w: Working) => T,
  measure: string | undefined,
  started: number,
): Promise<T> {
  const carried = () => pending.filter((p) => p.seq <= own);
  try {
    const outcome = await store.update(HISTORY_KEYS, (read, batch): Outcome<T> => {
      const w: Working = {
        lists: readHistory(read),
        tapCount: read.getInt(tapCountKey) ?? 0,
        running: readRunning(read),
      };
      for (const p of carried()) {
        if (p.kind === 'tap') {
          w.tapCount += p.add;
          continue;
        }
        w.lists = {
          inputTextList: [p.entry.inputText, ...w.lists.inputTextList],
          imageUrlList: [p.entry.imageUrl, ...w.lists.imageUrlList],
        };
        w.tapCount += 1;
        if (p.predictionId !== undefined && w.running?.predictionId === p.predictionId) w.running = null;
      }
      const value = apply(w);
      write(batch, w);
      return { value, wrote: w };
    });
    pending = pending.filter((p) => p.seq > own);
    saved = { history: outcome.wrote.lists, tapCount: outcome.wrote.tapCount };
    show();
    if (measure) timing(measure, started);
    return outcome.value;
  } catch (e) {
    show();
    throw e;
  }
}

function write(batch: PreferencesBatch, w: Working): void {
  batch.setStringList(inputTextListKey, w.lists.inputTextList);
  batch.setStringList(imageUrlListKey, w.lists.imageUrlList);
  batch.setInt(tapCountKey, w.tapCount);
  if (w.running) batch.setString(runningGenerationKey, JSON.stringify(w.running));
  else batch.remove(runningGenerationKey);
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

// For the benchmarks: how long a change takes to show, and from the call to the saved write.
function timing(name: string, start: number): void {
  try {
    if (typeof performance !== 'undefined' && typeof performance.measure === 'function') {
      performance.measure(name, { start, end: now() });
    }
  } catch {
    // A runtime without user timing measures nothing.
  }
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

function keepSavedData(store: PreferencesStore): void {
  if (askedToKeep) return;
  askedToKeep = true;
  store.persist().catch((e: unknown) => log.debug(`preferences: persist failed: ${describe(e)}`));
}

/**
 * A successful generation: at the front of the history at once, and counted. The write is
 * started, not awaited; it applies to the lists as saved when its turn comes, so what another
 * screen or tab saved meanwhile stays in effect. With `predictionId`, the saved running
 * generation of that id is cleared in the same write. Before the store is open the entry lives
 * in memory only.
 */
export function recordGeneration(prompt: string, imageUrl: string, predictionId?: string): void {
  const store = getApp().prefsGlobal;
  if (!store) {
    const { inputTextListGlobal, imageUrlListGlobal, tapCountGlobal } = getApp();
    setApp({
      inputTextListGlobal: [prompt, ...inputTextListGlobal],
      imageUrlListGlobal: [imageUrl, ...imageUrlListGlobal],
      tapCountGlobal: tapCountGlobal + 1,
    });
    return;
  }
  const started = now();
  const own = ++seq;
  const entry = { inputText: prompt, imageUrl };
  pending.push(
    predictionId === undefined
      ? { seq: own, kind: 'record', entry }
      : { seq: own, kind: 'record', entry, predictionId },
  );
  show();
  timing('history record shown', started);
  change(store, own, () => undefined, 'history record').then(
    () => keepSavedData(store),
    (e: unknown) => log.debug(`history: saving the generation failed, it stays in memory: ${describe(e)}`),
  );
}

/**
 * Records the picture of `running` unless another copy of the app did already: true when this
 * call recorded it. The check and the write are one change, so a prediction is recorded once.
 */
export async function recordResumedGeneration(
  running: RunningGeneration,
  imageUrl: string,
): Promise<boolean> {
  const store = getApp().prefsGlobal;
  if (!store) return false;
  const recorded = await change(store, ++seq, (w) => {
    if (w.running?.predictionId !== running.predictionId) return false;
    w.lists = {
      inputTextList: [running.inputText, ...w.lists.inputTextList],
      imageUrlList: [imageUrl, ...w.lists.imageUrlList],
    };
    w.tapCount += 1;
    w.running = null;
    return true;
  });
  if (recorded) keepSavedData(store);
  return recorded;
}

/**
 * Adds `add` to the count at once and saves it in turn (the review jump). Settles once the save
 * is done or has failed (logged); never rejects.
 */
export async function addToTapCount(add: number): Promise<void> {
  const store = getApp().prefsGlobal;
  if (!store) {
    setApp({ tapCountGlobal: getApp().tapCountGlobal + add });
    return;
  }
  const own = ++seq;
  pending.push({ seq: own, kind: 'tap', add });
  show();
  await change(store, own, () => undefined).catch((e: unknown) =>
    log.debug(`history: saving ${tapCountKey} failed: ${describe(e)}`),
  );
}

/** Saves `running` as the one generation in progress, replacing any other. */
export async function saveRunningGeneration(running: RunningGeneration): Promise<void> {
  const store = getApp().prefsGlobal;
  if (!store) return;
  await change(store, ++seq, (w) => {
    w.running = running;
  });
}

/** Clears the saved running generation if it is still `predictionId`. */
export async function clearRunningGeneration(predictionId: string): Promise<void> {
  const store = getApp().prefsGlobal;
  if (!store) return;
  await change(store, ++seq, (w) => {
    if (w.running?.predictionId === predictionId) w.running = null;
  });
}

/** Forgets kept copies whose address no entry holds any more. Never rejects. */
async function forgetUnused(urls: Iterable<string>): Promise<void> {
  const still = new Set(getApp().imageUrlListGlobal);
  await Promise.all([...new Set(urls)].filter((url) => !still.has(url)).map((url) => forgetPicture(url)));
}

/**
 * Removes the entry the person saw: the first pair with this prompt and this address (a
 * position could point at another entry by now, since other tabs and a resumed generation add at
 * the top). True when one was removed; false when it is gone already. Rejects when the write
 * fails, leaving the history as it was. The row list is rebuilt, and the kept copy of the
 * picture is dropped once the lists are saved.
 */
export async function removeHistoryEntry(entry: HistoryEntry): Promise<boolean> {
  const store = getApp().prefsGlobal;
  if (!store) return false;
  const removed = await change(store, ++seq, (w) => {
    const { inputTextList, imageUrlList } = w.lists;
    const at = inputTextList.findIndex((p, i) => p === entry.inputText && imageUrlList[i] === entry.imageUrl);
    if (at < 0) return false;
    w.lists = {
      inputTextList: inputTextList.filter((_, i) => i !== at),
      imageUrlList: imageUrlList.filter((_, i) => i !== at),
    };
    return true;
  });
  if (!removed) {
    log.debug('history: the entry to delete is not there any more');
    return false;
  }
  setApp({ isFirstDownloadListPageGlobal: true });
  await forgetUnused([entry.imageUrl]);
  return true;
}

/**
 * Empties both lists (generations recorded after this call stay) and saves them. Rejects when
 * the write fails, leaving the history as it was. The kept pictures go once the lists are saved.
 */
export async function clearHistory(): Promise<void> {
  const store = getApp().prefsGlobal;
  if (!store) {
    setApp({ inputTextListGlobal: [], imageUrlListGlobal: [], isFirstDownloadListPageGlobal: true });
    return;
  }
  let cleared: string[] = [];
  await change(store, ++seq, (w) => {
    cleared = w.lists.imageUrlList;
    w.lists = { inputTextList: [], imageUrlList: [] };
  });
  setApp({ isFirstDownloadListPageGlobal: true });
  await forgetUnused(cleared);
}

/** Forgets unsaved changes and the store being followed (tests; a new process starts so). */
export function resetHistory(): void {
  watched?.stop();
  watched = null;
  pending = [];
  seq = 0;
  askedToKeep = false;
  changes = serialQueue();
  saved = { history: { inputTextList: [], imageUrlList: [] }, tapCount: 0 };
}
