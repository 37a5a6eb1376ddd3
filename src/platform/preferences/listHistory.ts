import { log } from '@/platform/logging';
import type { RawBackend, RawChanges } from './raw';
import { membersOf, readMembers, recordingOf, withMembers } from './members';
import {
  checkedList,
  CHECKED_LISTS,
  describeAside,
  isHistoryAside,
  isObject,
  isReadableValue,
  isRunningGeneration,
  CHECKED_KEYS,
  isStringList,
  withSetAside,
  type SetAside,
} from './records';
import {
  historyMembersKey,
  historySetAsideKey,
  imageUrlListKey,
  inputTextListKey,
  recordedPredictionIdsKey,
  runningGenerationKey,
  tapCountKey,
  type EntryMembers,
  type HistoryChanges,
  type HistoryEntry,
  type HistoryLoad,
  type HistoryNeeds,
  type HistoryState,
  type HistoryStorage,
  type RunningGeneration,
  type SavedEntries,
  type SavedHistory,
} from './types';

// The history as phones have always saved it: two lists of text under their keys, newest first,
// and the count. Beside them: the entries' members by picture address, the running generations,
// the prediction ids recorded last, and whatever could not be read or paired, kept as it was found.

const HISTORY_KEYS = [
  inputTextListKey,
  imageUrlListKey,
  historyMembersKey,
  tapCountKey,
  runningGenerationKey,
  recordedPredictionIdsKey,
  historySetAsideKey,
];
/** What a change reads: the history's keys, and every checked key, whose bad values go aside with it. */
const READ_KEYS = [...new Set([...HISTORY_KEYS, ...CHECKED_KEYS, ...CHECKED_LISTS])];

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * The running generations from their saved text: a list, or the one object an older build saved.
 * What is not one is given back apart, as found, to be set aside.
 */
export function runningFromText(text: string | undefined): {
  running: RunningGeneration[];
  unreadable: string[];
} {
  if (text === undefined) return { running: [], unreadable: [] };
  const outer = parse(text);
  // Saved as text holding JSON.
  const inner = outer.ok && typeof outer.value === 'string' ? parse(outer.value) : outer;
  if (!inner.ok) return { running: [], unreadable: [text] };
  const items: unknown[] = Array.isArray(inner.value) ? inner.value : [inner.value];
  return {
    running: items.filter(isRunningGeneration),
    unreadable: items.filter((item) => !isRunningGeneration(item)).map((item) => JSON.stringify(item) ?? ''),
  };
}

/** One address's members: the object as it is saved (with what a newer build keeps there), and as read. */
interface Held {
  holder: Readonly<Record<string, unknown>>;
  members: EntryMembers;
}

const NO_MEMBERS: EntryMembers = Object.freeze({});

interface Read {
  inputTextList: string[];
  imageUrlList: string[];
  /** By picture address; may hold addresses no entry has (an older build removed them). */
  members: Map<string, Held>;
  tapCount: number;
  running: RunningGeneration[];
  recordedIds: string[];
  /** What must be set aside before the lists are written again. */
  aside: SetAside[];
  /** Plain preferences set aside, removed in the same write so their defaults are used. */
  removed: string[];
  /** Kept lists some items of which were set aside: the texts of the items that stay. */
  lists: Map<string, string>;
  /** Some of the history could not be read (and was set aside): the person is told. */
  unreadable: boolean;
}

/**
 * The members by address from their saved text. A text that is not an object of objects is set
 * aside whole; an address whose members do not all pass their checks is set aside as found and
 * read with those that pass, so its entries keep them.
 */
function membersFromText(text: string | undefined, setAside: (text: string) => void): Map<string, Held> {
  const members = new Map<string, Held>();
  if (text === undefined) return members;
  const parsed = parse(text);
  if (!parsed.ok || !isObject(parsed.value)) {
    setAside(text);
    return members;
  }
  for (const [imageUrl, holder] of Object.entries(parsed.value)) {
    if (!isObject(holder)) {
      setAside(JSON.stringify({ [imageUrl]: holder }));
      continue;
    }
    const read = readMembers(holder);
    if (read.bad.length > 0) setAside(JSON.stringify({ [imageUrl]: holder }));
    members.set(imageUrl, {
      holder: read.bad.length > 0 ? withMembers(holder, read.members) : holder,
      members: read.members,
    });
  }
  return members;
}

/** The members' text to save: the addresses an entry holds, with something kept; undefined when none is. */
function membersText(read: Read): string | undefined {
  const held = new Set(read.imageUrlList);
  const kept = [...read.members].filter(
    ([imageUrl, { holder }]) => held.has(imageUrl) && Object.keys(holder).length > 0,
  );
  return kept.length === 0
    ? undefined
    : JSON.stringify(Object.fromEntries(kept.map(([imageUrl, { holder }]) => [imageUrl, holder])));
}

function setMembers(read: Read, imageUrl: string, members: EntryMembers): void {
  const holder = withMembers(read.members.get(imageUrl)?.holder ?? {}, members);
  read.members.set(imageUrl, { holder, members: membersOf(members) });
}

/**
 * The saved history, paired, every value checked. A list that cannot be read is set aside and
 * the other one shown with empty texts beside it. Lists of unequal length (a write lost halfway,
 * by an older build) pair from the oldest end, since new entries go in at the front; the newest
 * unpaired ones are set aside.
 */
export function readLists(get: (key: string) => string | undefined, now: number): Read {
  const aside: SetAside[] = [];
  const setAside = (key: string, text: string) => {
    aside.push({ key, text, at: now });
  };
  const list = (key: string): string[] | null => {
    const text = get(key);
    if (text === undefined) return [];
    const parsed = parse(text);
    if (parsed.ok && isStringList(parsed.value)) return parsed.value;
    setAside(key, text);
    return null;
  };
  const prompts = list(inputTextListKey);
  const urls = list(imageUrlListKey);
  let inputTextList = prompts ?? (urls ?? []).map(() => '');
  let imageUrlList = urls ?? inputTextList.map(() => '');
  if (inputTextList.length !== imageUrlList.length) {
    const pairs = Math.min(inputTextList.length, imageUrlList.length);
    for (const [key, items] of [
      [inputTextListKey, inputTextList],
      [imageUrlListKey, imageUrlList],
    ] as const) {
      if (items.length > pairs)
        aside.push({ key, text: JSON.stringify(items.slice(0, items.length - pairs)), at: now });
    }
    inputTextList = inputTextList.slice(inputTextList.length - pairs);
    imageUrlList = imageUrlList.slice(imageUrlList.length - pairs);
  }
  const members = membersFromText(get(historyMembersKey), (text) => setAside(historyMembersKey, text));
  const removed: string[] = [];
  for (const key of CHECKED_KEYS) {
    const text = get(key);
    if (text === undefined || isReadableValue(key, text)) continue;
    setAside(key, text);
    removed.push(key);
  }
  const value = (key: string): unknown => {
    const text = get(key);
    return text === undefined || removed.includes(key) ? undefined : (JSON.parse(text) as unknown);
  };
  const lists = new Map<string, string>();
  const listed = new Map<string, unknown[]>();
  for (const key of CHECKED_LISTS) {
    const list = checkedList(key, get(key), now);
    listed.set(key, list.items);
    if (list.aside.length === 0) continue;
    aside.push(...list.aside);
    lists.set(key, JSON.stringify(list.items));
  }
  const running = runningFromText(get(runningGenerationKey));
  for (const text of running.unreadable) setAside(runningGenerationKey, text);
  return {
    inputTextList,
    imageUrlList,
    members,
    tapCount: (value(tapCountKey) as number | undefined) ?? 0,
    running: running.running,
    recordedIds: listed.get(recordedPredictionIdsKey) as string[],
    aside,
    removed,
    lists,
    unreadable: aside.some(isHistoryAside),
  };
}

const membersAt = (read: Read, imageUrl: string): EntryMembers =>
  read.members.get(imageUrl)?.members ?? NO_MEMBERS;

/** The lists as the rules read them: an entry's id is its place, newest first. */
const listEntries = (read: Read): SavedEntries => ({
  count: read.inputTextList.length,
  id: (i) => i,
  inputText: (i) => read.inputTextList[i]!,
  imageUrl: (i) => read.imageUrlList[i]!,
  members: (i) => membersAt(read, read.imageUrlList[i]!),
});

/** Of the pictures a change records, those a saved entry holds: they count as recorded. */
function heldPredictions(read: Read, needs: HistoryNeeds): string[] {
  const asked = needs.predictionIds.filter((id) => !read.recordedIds.includes(id));
  if (asked.length === 0) return [];
  const held = new Set<string>();
  for (const imageUrl of read.imageUrlList) {
    const members = read.members.get(imageUrl)?.members;
    const recording = members && recordingOf(members);
    if (recording !== undefined) held.add(recording);
  }
  return asked.filter((id) => held.has(id));
}

/** `changes` applied to `read` in place; says which of its parts changed. */
function applyChanges(read: Read, changes: HistoryChanges) {
  const lists = changes.cleared || changes.removed.length > 0 || changes.added.length > 0;
  // Each id is a place before the change.
  for (const { id, members } of changes.changed) {
    const imageUrl = read.imageUrlList[id];
    if (imageUrl !== undefined) setMembers(read, imageUrl, members);
  }
  if (changes.cleared) read.members = new Map();
  for (const entry of changes.added) setMembers(read, entry.imageUrl, entry);
  if (lists) {
    const gone = new Set(changes.removed);
    const keep = (_: string, i: number) => !changes.cleared && !gone.has(i);
    const newest = [...changes.added].reverse();
    read.inputTextList = [...newest.map((e) => e.inputText), ...read.inputTextList.filter(keep)];
    read.imageUrlList = [...newest.map((e) => e.imageUrl), ...read.imageUrlList.filter(keep)];
  }
  if (changes.tapCount !== null) read.tapCount = changes.tapCount;
  if (changes.running !== null) read.running = [...changes.running];
  if (changes.recordedIds !== null) read.recordedIds = [...changes.recordedIds];
  return {
    lists,
    members: lists || changes.changed.length > 0,
    tap: changes.tapCount !== null,
    running: changes.running !== null,
    ids: changes.recordedIds !== null,
  };
}

const NO_CHANGES: HistoryChanges = {
  cleared: false,
  removed: [],
  added: [],
  changed: [],
  tapCount: null,
  running: null,
  recordedIds: null,
};

const entriesOf = (read: Read): HistoryEntry[] =>
  read.inputTextList.map((inputText, i) => {
    const imageUrl = read.imageUrlList[i]!;
    const held = read.members.get(imageUrl);
    return held ? { inputText, imageUrl, ...held.members } : { inputText, imageUrl };
  });

const snapshot = (read: Read): SavedHistory => ({
  entries: entriesOf(read),
  tapCount: read.tapCount,
  running: read.running,
});

/** The history over a key-value backend (MMKV on phones, memory in tests and as a fallback). */
export function listHistory(raw: RawBackend, now: () => number = Date.now): HistoryStorage {
  let current: SavedHistory | null = null;
  let loaded: Promise<HistoryLoad> | null = null;
  const listeners = new Set<() => void>();
  const saved = () => (current ??= snapshot(readLists((k) => raw.get(k), now())));

  raw.subscribe?.((keys) => {
    if (!keys.some((k) => (HISTORY_KEYS as readonly string[]).includes(k))) return;
    current = null;
    for (const listener of [...listeners]) listener();
  });

  const commit = async <T>(
    needs: HistoryNeeds,
    rules: (saved: HistoryState) => { changes: HistoryChanges; result: T },
    setAsideOnly = false,
  ): Promise<T> => {
    let outcome: { read: Read; result: T } | null = null;
    await raw.transact(READ_KEYS, () => {
      const read = readLists((k) => raw.get(k), now());
      const { changes: made, result } = rules({
        entries: listEntries(read),
        tapCount: read.tapCount,
        running: read.running,
        // A prediction an entry holds counts as recorded, whether or not the list still has it.
        recordedIds: [...read.recordedIds, ...heldPredictions(read, needs)],
      });
      const applied = applyChanges(read, made);
      outcome = { read, result };
      const changes = new Map<string, string | null>();
      // What could not be read is set aside in the same write that replaces it, never dropped.
      if (read.aside.length > 0) {
        changes.set(
          historySetAsideKey,
          JSON.stringify(withSetAside(raw.get(historySetAsideKey), read.aside)),
        );
        // Each rewritten without what was moved aside, from what passed its check.
        applied.lists = applied.members = applied.tap = applied.running = applied.ids = true;
        for (const key of read.removed) changes.set(key, null);
        for (const [key, text] of read.lists) changes.set(key, text);
      }
      if (setAsideOnly && read.aside.length === 0) return changes;
      if (applied.lists) {
        changes.set(inputTextListKey, JSON.stringify(read.inputTextList));
        changes.set(imageUrlListKey, JSON.stringify(read.imageUrlList));
      }
      if (applied.members) {
        const text = membersText(read);
        if (text !== raw.get(historyMembersKey)) changes.set(historyMembersKey, text ?? null);
      }
      if (applied.tap && (read.tapCount !== 0 || raw.get(tapCountKey) !== undefined))
        changes.set(tapCountKey, JSON.stringify(read.tapCount));
      if (applied.running)
        changes.set(
          runningGenerationKey,
          read.running.length === 0 ? null : JSON.stringify(JSON.stringify(read.running)),
        );
      if (applied.ids && (read.recordedIds.length > 0 || raw.get(recordedPredictionIdsKey) !== undefined))
        changes.set(recordedPredictionIdsKey, JSON.stringify(read.recordedIds));
      return changes as RawChanges;
    });
    const done = outcome as unknown as { read: Read; result: T };
    for (const item of done.read.aside)
      log.debug(`history: ${describeAside(item)}, set aside under ${historySetAsideKey}`);
    current = snapshot(done.read);
    return done.result;
  };

  return {
    saved,
    commit: (needs, rules) => commit(needs, rules),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async entries() {
      // The lists keep no times.
      return saved().entries.map((entry) => ({ ...entry, time: null }));
    },
    load() {
      loaded ??= (async () => {
        const read = readLists((k) => raw.get(k), now());
        if (read.aside.length === 0) return { unreadable: false };
        try {
          await commit(
            { allEntries: false, predictionIds: [] },
            () => ({ changes: NO_CHANGES, result: undefined }),
            true,
          );
        } catch (e) {
          // Shown as read; the next change sets it aside before writing.
          log.debug(`history: setting aside what could not be read failed: ${String(e)}`);
        }
        return { unreadable: read.unreadable };
      })();
      return loaded;
    },
  };
}
