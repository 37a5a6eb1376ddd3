import {
  changeMembers,
  MEMBER_NAMES,
  mergeMembers,
  readMembers,
  recordingOf,
  sameMembers,
  withMembers,
} from '@/platform/preferences/members';
import type {
  EntryMembers,
  HistoryChangeResult,
  HistoryChanges,
  HistoryOp,
  HistoryState,
  MembersChange,
  NewHistoryEntry,
  RunningGeneration,
  SavedEntries,
} from '@/platform/preferences/types';

// The history's rules, once for every storage: what a change does to the history as saved. The
// storage reads what they need and writes what they give back, in one transaction.
//
// An entry's members belong to its picture: every entry holding an address holds the same ones
// (phones keep them by address), so a change to one address's members changes each entry of it.

/** Enough to cover every picture that can still be running or resumed (an hour's worth, sets of four). */
export const RECORDED_IDS_KEPT = 400;

/** An entry as an import compares it: the same prompt and the same address. */
const entryKey = (inputText: string, imageUrl: string) => `${inputText}\n${imageUrl}`;

const NO_MEMBERS: EntryMembers = Object.freeze({});

/** What `ops` need read: every saved entry as it is now (an import, a clear), and the pictures they record. */
export function needs(ops: readonly HistoryOp[]): { allEntries: boolean; predictionIds: string[] } {
  return {
    allEntries: ops.some((op) => op.kind === 'import' || op.kind === 'clear'),
    predictionIds: ops.flatMap((op) => {
      const recording = op.kind === 'record' ? recordingOf(op.entry) : undefined;
      return recording === undefined ? [] : [recording];
    }),
  };
}

/** An entry to add, with only the members that pass their checks: a bad one never costs the picture. */
function checkedEntry(entry: NewHistoryEntry): NewHistoryEntry {
  const { members, bad } = readMembers(entry as unknown as Record<string, unknown>);
  return bad.length === 0 ? entry : withMembers(entry, members);
}

/** A members change the app asked for: a value that would not read back is refused, nothing saved. */
function checkedChange(change: MembersChange): MembersChange {
  const given = Object.fromEntries(
    MEMBER_NAMES.filter((name) => change[name] !== undefined && change[name] !== null).map((name) => [
      name,
      change[name],
    ]),
  );
  const { bad } = readMembers(given);
  if (bad.length > 0) throw new TypeError(`history: ${bad.join(', ')} cannot hold what was given`);
  return change;
}

/**
 * The places of the saved entries holding an address: found by a scan (a picture recorded asks
 * once), and through an index once several addresses are asked for (an import).
 */
function placesOf(entries: SavedEntries) {
  let index: Map<string, number[]> | null = null;
  const scanned = new Map<string, number[]>();
  return (imageUrl: string): number[] => {
    if (!index && scanned.size >= 2) {
      index = new Map();
      for (let i = 0; i < entries.count; i++) {
        const url = entries.imageUrl(i);
        const at = index.get(url);
        if (at) at.push(i);
        else index.set(url, [i]);
      }
    }
    if (index) return index.get(imageUrl) ?? [];
    let at = scanned.get(imageUrl);
    if (!at) {
      at = [];
      for (let i = 0; i < entries.count; i++) if (entries.imageUrl(i) === imageUrl) at.push(i);
      scanned.set(imageUrl, at);
    }
    return at;
  };
}

/**
 * Runs `ops` over `saved`, in order: a record whose prediction is recorded already is skipped (its
 * running generation still cleared); an import of an entry there already (this change's own
 * included) is skipped and none is counted; a removal takes the newest entry of that prompt and
 * address; a clear takes every entry before it; a change of members applies to every entry of its
 * address. Gives per step whether it applied, the addresses a clear removed, and the changes to
 * write.
 */
export function apply(
  saved: HistoryState,
  ops: readonly HistoryOp[],
): { result: HistoryChangeResult; changes: HistoryChanges } {
  const result: HistoryChangeResult = { applied: [], clearedUrls: [] };
  // Newest last, as they will go in.
  let added: NewHistoryEntry[] = [];
  const removed = new Set<number>();
  let cleared = false;
  let tapCount = saved.tapCount;
  let running: readonly RunningGeneration[] = saved.running;
  let recordedIds = saved.recordedIds;
  let present = null as Set<string> | null;
  // The members of each address this change touches, as they are to be saved.
  let members = new Map<string, EntryMembers>();
  const places = placesOf(saved.entries);
  const presentNow = () => {
    if (present) return present;
    present = new Set(added.map((e) => entryKey(e.inputText, e.imageUrl)));
    if (!cleared)
      for (let i = 0; i < saved.entries.count; i++)
        if (!removed.has(saved.entries.id(i)))
          present.add(entryKey(saved.entries.inputText(i), saved.entries.imageUrl(i)));
    return present;
  };
  const dropRunning = (id: string) => {
    const before = running.length;
    running = running.filter((r) => r.predictionId !== id);
    return running.length !== before;
  };
  /** The saved entries of `imageUrl` that are still there. */
  const savedHolding = (imageUrl: string) =>
    cleared ? [] : places(imageUrl).filter((i) => !removed.has(saved.entries.id(i)));
  const holds = (imageUrl: string) =>
    added.some((e) => e.imageUrl === imageUrl) || savedHolding(imageUrl).length > 0;
  const membersNow = (imageUrl: string): EntryMembers => {
    const set = members.get(imageUrl);
    if (set) return set;
    const [newest] = savedHolding(imageUrl);
    return newest === undefined ? NO_MEMBERS : saved.entries.members(newest);
  };
  const add = (entry: NewHistoryEntry) => {
    members.set(entry.imageUrl, mergeMembers(membersNow(entry.imageUrl), entry));
    added = [...added, entry];
  };

  for (const op of ops) {
    let applied = true;
    switch (op.kind) {
      case 'record': {
        const entry = checkedEntry(op.entry);
        const recording = recordingOf(entry);
        if (recording !== undefined) {
          dropRunning(entry.predictionId!);
          if (recordedIds.includes(recording)) {
            applied = false;
            break;
          }
          recordedIds = [recording, ...recordedIds].slice(0, RECORDED_IDS_KEPT);
        }
        add(entry);
        present?.add(entryKey(entry.inputText, entry.imageUrl));
        if (!op.uncounted) tapCount += 1;
        break;
      }
      case 'import': {
        const seen = presentNow();
        const key = entryKey(op.entry.inputText, op.entry.imageUrl);
        applied = !seen.has(key);
        if (!applied) break;
        seen.add(key);
        add(checkedEntry(op.entry));
        break;
      }
      case 'remove': {
        const same = (inputText: string, imageUrl: string) =>
          inputText === op.inputText && imageUrl === op.imageUrl;
        const mine = added.findLastIndex((e) => same(e.inputText, e.imageUrl));
        if (mine >= 0) {
          added = added.filter((_, i) => i !== mine);
        } else {
          let at = -1;
          if (!cleared)
            for (let i = 0; i < saved.entries.count && at < 0; i++)
              if (
                !removed.has(saved.entries.id(i)) &&
                same(saved.entries.inputText(i), saved.entries.imageUrl(i))
              )
                at = i;
          applied = at >= 0;
          if (applied) removed.add(saved.entries.id(at));
        }
        // The last entry of its picture takes the members along.
        if (applied && !holds(op.imageUrl)) members.set(op.imageUrl, NO_MEMBERS);
        present = null;
        break;
      }
      case 'clear': {
        if (!cleared)
          for (let i = 0; i < saved.entries.count; i++)
            if (!removed.has(saved.entries.id(i))) result.clearedUrls.push(saved.entries.imageUrl(i));
        result.clearedUrls.push(...added.map((e) => e.imageUrl));
        cleared = true;
        removed.clear();
        added = [];
        members = new Map();
        present = null;
        break;
      }
      case 'setMembers': {
        const change = checkedChange(op.change);
        applied = holds(op.imageUrl);
        if (applied) members.set(op.imageUrl, changeMembers(membersNow(op.imageUrl), change));
        break;
      }
      case 'addTaps':
        tapCount += op.add;
        break;
      case 'putRunning':
        running = [...running.filter((r) => r.predictionId !== op.running.predictionId), op.running];
        break;
      case 'dropRunning':
        applied = dropRunning(op.predictionId);
        break;
    }
    result.applied.push(applied);
  }

  const changed: { id: number; members: EntryMembers }[] = [];
  for (const [imageUrl, now] of members)
    for (const i of savedHolding(imageUrl))
      if (!sameMembers(saved.entries.members(i), now))
        changed.push({ id: saved.entries.id(i), members: now });
  return {
    result,
    changes: {
      cleared,
      removed: [...removed],
      added: added.map((e) => withMembers(e, members.get(e.imageUrl) ?? NO_MEMBERS)),
      changed,
      tapCount: tapCount !== saved.tapCount ? tapCount : null,
      running: running !== saved.running ? running : null,
      recordedIds: recordedIds !== saved.recordedIds ? recordedIds : null,
    },
  };
}
