import type {
  HistoryChangeResult,
  HistoryChanges,
  HistoryOp,
  HistoryState,
  NewHistoryEntry,
  RunningGeneration,
} from '@/platform/preferences/types';

// The history's rules, once for every storage: what a change does to the history as saved. The
// storage reads what they need and writes what they give back, in one transaction.

/** Enough to cover every generation that can still be running or resumed (an hour's worth). */
export const RECORDED_IDS_KEPT = 200;

/** An entry as an import compares it: the same prompt and the same address. */
const entryKey = (inputText: string, imageUrl: string) => `${inputText}\n${imageUrl}`;

/** What `ops` need read: every saved entry as it is now (an import, a clear), and the predictions they record. */
export function needs(ops: readonly HistoryOp[]): { allEntries: boolean; predictionIds: string[] } {
  return {
    allEntries: ops.some((op) => op.kind === 'import' || op.kind === 'clear'),
    predictionIds: ops.flatMap((op) =>
      op.kind === 'record' && op.entry.predictionId !== null ? [op.entry.predictionId] : [],
    ),
  };
}

/**
 * Runs `ops` over `saved`, in order: a record whose prediction is recorded already is skipped (its
 * running generation still cleared); an import of an entry there already (this change's own
 * included) is skipped and none is counted; a removal takes the newest entry of that prompt and
 * address; a clear takes every entry before it. Gives per step whether it applied, the addresses a
 * clear removed, and the changes to write.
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

  for (const op of ops) {
    let applied = true;
    switch (op.kind) {
      case 'record': {
        const id = op.entry.predictionId;
        if (id !== null) {
          dropRunning(id);
          if (recordedIds.includes(id)) {
            applied = false;
            break;
          }
          recordedIds = [id, ...recordedIds].slice(0, RECORDED_IDS_KEPT);
        }
        added = [...added, op.entry];
        present?.add(entryKey(op.entry.inputText, op.entry.imageUrl));
        tapCount += 1;
        break;
      }
      case 'import': {
        const seen = presentNow();
        const key = entryKey(op.entry.inputText, op.entry.imageUrl);
        applied = !seen.has(key);
        if (!applied) break;
        seen.add(key);
        added = [...added, { ...op.entry, predictionId: null }];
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
        present = null;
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
  return {
    result,
    changes: {
      cleared,
      removed: [...removed],
      added,
      tapCount: tapCount !== saved.tapCount ? tapCount : null,
      running: running !== saved.running ? running : null,
      recordedIds: recordedIds !== saved.recordedIds ? recordedIds : null,
    },
  };
}
