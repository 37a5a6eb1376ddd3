import { log } from '@/platform/logging';
import { membersOf } from '@/platform/preferences/members';
import type {
  EntryMembers,
  HistoryEntry,
  HistoryOp,
  MembersChange,
  NewHistoryEntry,
  PreferencesStore,
  RunningGeneration,
  SavedEntry,
  SavedHistory,
} from '@/platform/preferences/types';
import { serialQueue } from '@/shared/serialQueue';
import { apply, needs } from './historyRules';
import { getApp, setApp, type AppState } from './appState';
import { forgetPicture } from './keptPictures';
import { startsAfresh } from '@/shared/afresh';

export type {
  EntryMembers,
  HistoryEntry,
  HistoryModel,
  MembersChange,
  RunningGeneration,
  SavedEntry,
} from '@/platform/preferences/types';

/**
 * An entry brought from another device: its prompt, its address (or the key of its kept copy),
 * its members and when it was made (null when not known).
 */
export type ImportedEntry = NewHistoryEntry;

export type ShownHistory = Pick<AppState, 'historyEntriesGlobal' | 'tapCountGlobal'>;

/**
 * What became of a recorded picture: saved; recorded already (by another tab, or by this one
 * before); not saved (it stays shown, and goes along with the next change); or kept in memory
 * only because the store is not open.
 */
export type RecordOutcome = 'saved' | 'recorded-already' | 'not-saved' | 'memory-only';

// What the app shows is the saved history with the changes not yet saved on top: a new picture is
// in the history at once, while its write waits its turn. A change whose write fails leaves these
// in place, and the next change that is saved takes them along.
type Pending =
  /** A picture made, or a set of them, first first: counted once. */
  | { seq: number; kind: 'record'; entries: readonly NewHistoryEntry[] }
  | { seq: number; kind: 'tap'; add: number };

/** One picture of a generation: its address and what is known of it. */
export interface MadePicture {
  imageUrl: string;
  members?: EntryMembers;
}

const EMPTY: SavedHistory = { entries: [], tapCount: 0, running: [] };

/** The entry as the screens show it: without when it was made. */
const shownEntry = (entry: HistoryEntry): HistoryEntry => ({
  inputText: entry.inputText,
  imageUrl: entry.imageUrl,
  ...membersOf(entry),
});

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

// For the benchmarks: how long a change takes to show, and from the call to the committed write.
function timing(name: string, start: number, end: number = now()): void {
  try {
    if (typeof performance !== 'undefined' && typeof performance.measure === 'function') {
      performance.measure(name, { start, end });
    }
  } catch {
    // A runtime without user timing measures nothing.
  }
}

export interface HistoryDeps {
  /** The open store, or null before it is open. */
  store(): PreferencesStore | null;
  /** Puts what is to be shown where the screens see it. */
  show(shown: ShownHistory): void;
  /** What is shown now (before the store is open, changes apply to it). */
  shown(): ShownHistory;
  clock?: () => number;
}

/** The history of one copy of the app: what it shows, and every change to what is saved. */
export function createHistory(deps: HistoryDeps) {
  let pending: Pending[] = [];
  let seq = 0;
  let followed: { store: PreferencesStore; stop: () => void } | null = null;
  let askedToKeep = false;
  const changes = serialQueue();
  const clock = deps.clock ?? Date.now;

  const saved = (): SavedHistory => deps.store()?.history.saved() ?? EMPTY;

  function compose(): ShownHistory {
    const base = saved();
    const records = pending.filter((p) => p.kind === 'record').reverse();
    const taps = pending.reduce((sum, p) => sum + (p.kind === 'tap' ? p.add : 1), 0);
    // The store replaces its list on every change, so with nothing waiting it is shown as it is.
    return {
      historyEntriesGlobal:
        records.length === 0
          ? base.entries
          : [...records.flatMap((r) => r.entries.map(shownEntry)), ...base.entries],
      tapCountGlobal: base.tapCount + taps,
    };
  }
  const show = () => deps.show(compose());

  // A set goes in last picture first, so that its first is at the front; the set counts once.
  const opsOf = (p: Pending): HistoryOp[] =>
    p.kind === 'record'
      ? p.entries
          .map((entry, i): HistoryOp =>
            i === 0 ? { kind: 'record', entry } : { kind: 'record', entry, uncounted: true },
          )
          .reverse()
      : [{ kind: 'addTaps', add: p.add }];

  /**
   * One change over the history as saved when its turn comes, with the earlier unsaved changes
   * carried in first; settles once saved. A carried picture that was recorded already (by its
   * prediction) is dropped by the store, not added again.
   */
  function change(store: PreferencesStore, own: number, ops: readonly HistoryOp[]) {
    return changes(async () => {
      const carried = pending.filter((p) => p.seq <= own);
      try {
        const carriedOps = carried.map(opsOf);
        const all = [...carriedOps.flat(), ...ops];
        const result = await store.history.commit(needs(all), (saved) => apply(saved, all));
        const committedAt = now();
        pending = pending.filter((p) => p.seq > own);
        // A set applied when any of its pictures did (the others were recorded already).
        const carriedApplied = new Map<number, boolean>();
        let at = 0;
        carried.forEach((p, i) => {
          const count = carriedOps[i]!.length;
          carriedApplied.set(p.seq, result.applied.slice(at, at + count).some(Boolean));
          at += count;
        });
        return { ...result, applied: result.applied.slice(at), carriedApplied, committedAt };
      } finally {
        show();
      }
    });
  }

  function keepSavedData(store: PreferencesStore): void {
    if (askedToKeep) return;
    askedToKeep = true;
    store.persist().catch((e: unknown) => log.debug(`preferences: persist failed: ${describe(e)}`));
  }

  return {
    /**
     * Reads the saved history and follows what other copies of the app save; gives the values to
     * show, for the caller to set with the rest of what it loads, and whether part of the saved
     * history could not be read.
     */
    async load(store: PreferencesStore): Promise<{ shown: ShownHistory; unreadable: boolean }> {
      if (followed?.store !== store) {
        followed?.stop();
        followed = { store, stop: store.history.subscribe(show) };
      }
      const { unreadable } = await store.history.load();
      return { shown: compose(), unreadable };
    },

    /**
     * A picture made, or a set of them (first first): at the front of the history at once, each
     * its own entry, and counted once. Settles once its write is done: saved, or not (then it
     * stays shown and goes along with the next change); the set is written whole, in one change.
     * With a prediction id among its members, its running generation is cleared in the same write,
     * and a picture recorded already (its prediction and place in the set) is not recorded again.
     */
    async record(inputText: string, pictures: readonly MadePicture[]): Promise<RecordOutcome> {
      const entries = pictures.map((p) => ({
        inputText,
        imageUrl: p.imageUrl,
        ...membersOf(p.members ?? {}),
      }));
      const store = deps.store();
      if (!store) {
        const { historyEntriesGlobal, tapCountGlobal } = deps.shown();
        deps.show({
          historyEntriesGlobal: [...entries, ...historyEntriesGlobal],
          tapCountGlobal: tapCountGlobal + 1,
        });
        return 'memory-only';
      }
      const started = now();
      const own = ++seq;
      const time = clock();
      pending.push({ seq: own, kind: 'record', entries: entries.map((entry) => ({ ...entry, time })) });
      show();
      timing('history record shown', started);
      try {
        const { carriedApplied, committedAt } = await change(store, own, []);
        timing('history record', started, committedAt);
        keepSavedData(store);
        return carriedApplied.get(own) === false ? 'recorded-already' : 'saved';
      } catch (e) {
        log.debug(`history: saving the generation failed, it stays in memory: ${describe(e)}`);
        return 'not-saved';
      }
    },

    /** Adds `add` to the count at once and saves it in turn. Never rejects. */
    async addTaps(add: number): Promise<void> {
      const store = deps.store();
      if (!store) {
        const shown = deps.shown();
        deps.show({ ...shown, tapCountGlobal: shown.tapCountGlobal + add });
        return;
      }
      const own = ++seq;
      pending.push({ seq: own, kind: 'tap', add });
      show();
      await change(store, own, []).catch((e: unknown) =>
        log.debug(`history: saving the count failed: ${describe(e)}`),
      );
    },

    /** Saves `running` beside any others, so that a reload or a restart can pick it up. */
    async putRunning(running: RunningGeneration): Promise<void> {
      const store = deps.store();
      if (store) await change(store, ++seq, [{ kind: 'putRunning', running }]);
    },

    /** Clears the running generation `predictionId` (a failure, a cancel, or too old to resume). */
    async dropRunning(predictionId: string): Promise<void> {
      const store = deps.store();
      if (store) await change(store, ++seq, [{ kind: 'dropRunning', predictionId }]);
    },

    /** The generations saved as running (this copy's and the others'). */
    running: (): readonly RunningGeneration[] => saved().running,

    /** Whether an entry (saved, or shown while its write waits) holds `imageUrl`. */
    holds(imageUrl: string): boolean {
      return (
        pending.some((p) => p.kind === 'record' && p.entries.some((e) => e.imageUrl === imageUrl)) ||
        saved().entries.some((e) => e.imageUrl === imageUrl)
      );
    },

    /**
     * Removes the entry the person saw: the newest with this prompt and this address (a position
     * could point at another entry by now). True when removed; false when it is gone already.
     * Rejects when the write fails, leaving the history as it was.
     */
    async remove(entry: HistoryEntry): Promise<boolean> {
      const store = deps.store();
      if (!store) return false;
      const { applied } = await change(store, ++seq, [
        { kind: 'remove', inputText: entry.inputText, imageUrl: entry.imageUrl },
      ]);
      return applied[0] === true;
    },

    /**
     * Changes the members of the entries holding `imageUrl` in place (a value sets one, null
     * removes it). True when changed; false when no entry holds it (or the store is not open).
     * Rejects when the write fails, leaving the history as it was.
     */
    async setMembers(imageUrl: string, members: MembersChange): Promise<boolean> {
      const store = deps.store();
      if (!store) return false;
      const { applied } = await change(store, ++seq, [{ kind: 'setMembers', imageUrl, change: members }]);
      return applied[0] === true;
    },

    /**
     * Empties the history (pictures recorded after this call stay). Gives the addresses it
     * removed; rejects when the write fails, leaving the history as it was.
     */
    async clear(): Promise<string[]> {
      const store = deps.store();
      if (!store) {
        const cleared = deps.shown().historyEntriesGlobal.map((e) => e.imageUrl);
        deps.show({ ...deps.shown(), historyEntriesGlobal: [] });
        return cleared;
      }
      return (await change(store, ++seq, [{ kind: 'clear' }])).clearedUrls;
    },

    /**
     * Adds entries made elsewhere, oldest first, each at the front, uncounted; an entry whose
     * prompt and address are there already is left out. One change: all of them or none. Gives
     * how many were added; rejects when the write fails, leaving the history as it was.
     */
    async importEntries(entries: readonly ImportedEntry[]): Promise<number> {
      const store = deps.store();
      if (!store) throw new Error('the history is not open');
      const { applied } = await change(
        store,
        ++seq,
        entries.map((entry) => ({ kind: 'import', entry })),
      );
      return applied.filter(Boolean).length;
    },

    /** Every saved entry with its time, newest first. */
    async entries(): Promise<SavedEntry[]> {
      const store = deps.store();
      return store ? store.history.entries() : [];
    },

    /** Stops following the store (a new copy of the app starts afresh). */
    stop() {
      followed?.stop();
      followed = null;
    },
  };
}

export type History = ReturnType<typeof createHistory>;

/** The store the history is saved in, given at start-up once it is open. */
let storage: PreferencesStore | null = null;

/** Gives the history its store: from now on every change is saved there. */
export function giveHistoryStorage(store: PreferencesStore): void {
  storage = store;
}

function appHistory(): History {
  return createHistory({
    store: () => storage,
    show: (shown) => setApp(shown),
    shown: () => getApp(),
  });
}

/** This copy of the app's history. */
let history = appHistory();
let unreadableToSay = false;

/** Reads the saved history into what is shown and follows other copies of the app. */
export async function loadHistory(store: PreferencesStore): Promise<ShownHistory> {
  storage = store;
  const { shown, unreadable } = await history.load(store);
  if (unreadable) unreadableToSay = true;
  return shown;
}

/** True once after a load that found part of the saved history unreadable, so it is said once. */
export function takeUnreadableHistory(): boolean {
  const say = unreadableToSay;
  unreadableToSay = false;
  return say;
}

/** A picture made, with what is known of it (its prediction, so it is recorded once); see `History.record`. */
export const recordGeneration = (inputText: string, imageUrl: string, members?: EntryMembers) =>
  history.record(inputText, [{ imageUrl, members }]);
/** The pictures of one generation, first first, each its own entry, in one change; see `History.record`. */
export const recordPictures = (inputText: string, pictures: readonly MadePicture[]) =>
  history.record(inputText, pictures);
export const addToTapCount = (add: number) => history.addTaps(add);
export const saveRunningGeneration = (running: RunningGeneration) => history.putRunning(running);
export const clearRunningGeneration = (predictionId: string) => history.dropRunning(predictionId);
export const runningGenerations = () => history.running();
export const historyHolds = (imageUrl: string) => history.holds(imageUrl);

/** Forgets kept copies whose address no entry holds any more. Never rejects. */
async function forgetUnused(urls: Iterable<string>): Promise<void> {
  await Promise.all([...new Set(urls)].filter((url) => !history.holds(url)).map((url) => forgetPicture(url)));
}

/**
 * Removes one entry the person saw; see `History.remove`. The rows follow the lists; the kept
 * copy of the picture goes once the lists are saved.
 */
export async function removeHistoryEntry(entry: HistoryEntry): Promise<boolean> {
  const removed = await history.remove(entry);
  setApp({ isFirstDownloadListPageGlobal: true });
  if (!removed) {
    log.debug('history: the entry to delete is not there any more');
    return false;
  }
  await forgetUnused([entry.imageUrl]);
  return true;
}

/** Empties the history; the kept pictures go once that is saved. */
export async function clearHistory(): Promise<void> {
  const cleared = await history.clear();
  setApp({ isFirstDownloadListPageGlobal: true });
  await forgetUnused(cleared);
}

/**
 * Changes the members of the entries holding `imageUrl` (a favourite marked, a seed learnt); see
 * `History.setMembers`.
 */
export async function setHistoryMembers(imageUrl: string, members: MembersChange): Promise<boolean> {
  const changed = await history.setMembers(imageUrl, members);
  if (!changed) log.debug('history: no entry holds the picture whose members were to change');
  return changed;
}

/** Adds the entries made elsewhere that are not there yet; see `History.importEntries`. */
export async function importHistoryEntries(entries: readonly ImportedEntry[]): Promise<number> {
  const added = await history.importEntries(entries);
  setApp({ isFirstDownloadListPageGlobal: true });
  return added;
}

export const savedHistoryEntries = () => history.entries();

startsAfresh('history', () => {
  storage = null;
  history.stop();
  history = appHistory();
  unreadableToSay = false;
});
