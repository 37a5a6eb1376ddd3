import { log } from '@/platform/logging';
import {
  imageUrlListKey,
  inputTextListKey,
  tapCountKey,
  type PreferencesStore,
} from '@/platform/preferences/types';
import { getApp, setApp } from './appState';

export interface History {
  inputTextList: string[];
  imageUrlList: string[];
}

/**
 * The saved history, as two lists of equal length. Unequal saved lists (a lost or
 * partial write) keep the pairs that exist, so no reader ever indexes past the end.
 */
export function readHistory(store: PreferencesStore | null): History {
  if (!store) return { inputTextList: [], imageUrlList: [] };
  const inputTextList = [...(store.getStringList(inputTextListKey) ?? [])];
  const imageUrlList = [...(store.getStringList(imageUrlListKey) ?? [])];
  if (inputTextList.length !== imageUrlList.length) {
    const pairs = Math.min(inputTextList.length, imageUrlList.length);
    log.debug(
      `history repaired: ${inputTextList.length} prompts and ${imageUrlList.length} image addresses saved, keeping ${pairs} pairs`,
    );
    inputTextList.length = pairs;
    imageUrlList.length = pairs;
  }
  return { inputTextList, imageUrlList };
}

function startWrite(write: Promise<void>, key: string): void {
  write.catch((e: unknown) => log.debug(`preferences: saving ${key} failed: ${String(e)}`));
}

/**
 * A successful generation: prepended to the history (re-read from the store, so a deletion
 * made meanwhile stays in effect) and counted. Writes are started, not awaited. Before the
 * store is open the entry lives in memory only.
 */
export function recordGeneration(prompt: string, imageUrl: string): void {
  const { prefsGlobal: store, tapCountGlobal } = getApp();
  const saved = readHistory(store);
  const inputTextListGlobal = [prompt, ...saved.inputTextList];
  const imageUrlListGlobal = [imageUrl, ...saved.imageUrlList];
  const nextTapCount = tapCountGlobal + 1;
  setApp({ inputTextListGlobal, imageUrlListGlobal, tapCountGlobal: nextTapCount });
  if (!store) return;
  startWrite(store.setStringList(inputTextListKey, inputTextListGlobal), inputTextListKey);
  startWrite(store.setStringList(imageUrlListKey, imageUrlListGlobal), imageUrlListKey);
  startWrite(store.setInt(tapCountKey, nextTapCount), tapCountKey);
}

/**
 * Saves both lists, prompts first, waiting for each. If a save fails, both lists go back
 * to what they were (in memory and in the store) and the error is passed on, so a failed
 * deletion changes nothing and the lists never differ in length.
 */
async function saveHistory(next: History, previous: History): Promise<void> {
  setApp({ inputTextListGlobal: next.inputTextList, imageUrlListGlobal: next.imageUrlList });
  const store = getApp().prefsGlobal;
  if (!store) return;
  try {
    await store.setStringList(inputTextListKey, next.inputTextList);
    await store.setStringList(imageUrlListKey, next.imageUrlList);
  } catch (e) {
    setApp({ inputTextListGlobal: previous.inputTextList, imageUrlListGlobal: previous.imageUrlList });
    startWrite(store.setStringList(inputTextListKey, previous.inputTextList), inputTextListKey);
    startWrite(store.setStringList(imageUrlListKey, previous.imageUrlList), imageUrlListKey);
    throw e;
  }
}

function currentHistory(): History {
  const { inputTextListGlobal, imageUrlListGlobal } = getApp();
  return { inputTextList: inputTextListGlobal, imageUrlList: imageUrlListGlobal };
}

/** Removes entry `index` from both lists and saves them. Rejects when a save fails. */
export async function removeHistoryEntry(index: number): Promise<void> {
  const previous = currentHistory();
  const length = Math.min(previous.inputTextList.length, previous.imageUrlList.length);
  if (!Number.isInteger(index) || index < 0 || index >= length) {
    log.debug(`history: no entry ${index} to remove (${length} entries)`);
    return;
  }
  const without = (list: string[]) => list.filter((_, i) => i !== index);
  await saveHistory(
    { inputTextList: without(previous.inputTextList), imageUrlList: without(previous.imageUrlList) },
    previous,
  );
}

/** Empties both lists and saves them. Rejects when a save fails. */
export async function clearHistory(): Promise<void> {
  await saveHistory({ inputTextList: [], imageUrlList: [] }, currentHistory());
}
