import { keptReportOf } from '@/platform/preferences/records';
import { pendingReportsKey, type PreferencesStore } from '@/platform/preferences/types';

// What the start's clean-up of kept pictures must leave, besides the pictures of the entries shown:
// those named by what was set aside (an entry that could not be read still names its picture, and
// is kept to be put right), by a running generation, and by a report waiting to be sent.

/** Every text `value` holds, its names included (the members set aside are keyed by address). */
function textsIn(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') into.add(value);
  else if (Array.isArray(value)) for (const item of value) textsIn(item, into);
  else if (typeof value === 'object' && value !== null)
    for (const [name, item] of Object.entries(value)) {
      into.add(name);
      textsIn(item, into);
    }
}

/** A text as found, and whatever it holds when it is JSON (a record, a list, text holding JSON). */
function textsFound(text: string, into: Set<string>): void {
  into.add(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof value === 'string') textsFound(value, into);
  else textsIn(value, into);
}

/**
 * The addresses (and any other text: a name spared that no picture has costs nothing) the clean-up
 * keeps the pictures of: `shown`, and those named by what is set aside, running or waiting.
 */
export function sparedPictures(store: PreferencesStore, shown: readonly string[]): Set<string> {
  const spared = new Set(shown);
  for (const item of store.setAside()) textsFound(item.text, spared);
  for (const running of store.history.saved().running) textsIn(running, spared);
  for (const text of store.getStringList(pendingReportsKey) ?? []) {
    const kept = keptReportOf(text);
    if (kept) spared.add(kept.report.imageUrl);
  }
  return spared;
}
