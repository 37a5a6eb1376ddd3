import { clipboard } from '@/platform/clipboard';
import { log } from '@/platform/logging';
import {
  aspectRatioKey,
  guidanceScaleKey,
  initImageBase64Key,
  isIllustrationKey,
  modelKey,
  numOutputsKey,
  seedKey,
  strengthKey,
  type PreferencesStore,
} from '@/platform/preferences/types';
import { storeReview } from '@/platform/storeReview';
import { urlLauncher } from '@/platform/urlLauncher';
import { getApp, setApp } from '@/state/appState';
import { chosenModel } from '@/state/generationModel';
import { addToTapCount } from '@/state/history';

/** From this many successful generations on, the start button asks for a review. */
export const reviewFromTapCount = 15;
/** Added once the review was asked for, which puts the count past the review range for good. */
export const reviewTapCountJump = 1000;

/** The review button stands in for Generate while 15 ≤ count ≤ 1000. */
export function isReviewDue(tapCount: number): boolean {
  return tapCount >= reviewFromTapCount && tapCount <= reviewTapCountJump;
}

/** The field is one line: every line break becomes one space (CR LF counts as one break). */
export function toOneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, ' ');
}

/** Replaces the whole prompt with the clipboard's text; no text, or a failed read, changes nothing. */
export async function pasteIntoPrompt(): Promise<void> {
  let text: string;
  try {
    text = await clipboard.getText();
  } catch (e) {
    log.debug(`Clipboard read failed: ${String(e)}`);
    return;
  }
  if (text === '') return;
  getApp().inputControllerGlobal.text = toOneLine(text);
}

/**
 * Counts the review as asked for (saved), then asks the store for its review prompt, or opens the
 * app's store page where there is none. Resolves once the choice is made; the prompt and the page
 * are not waited for, and their failures only reach the log.
 */
export async function askForReview(appUrl: string): Promise<void> {
  await addToTapCount(reviewTapCountJump);

  let available = false;
  try {
    available = await storeReview.isAvailable();
  } catch (e) {
    log.debug(`Store review check failed: ${String(e)}`);
  }
  if (available) {
    storeReview.requestReview().catch((e: unknown) => log.debug(`Store review request failed: ${String(e)}`));
  } else {
    urlLauncher.open(appUrl).catch((e: unknown) => log.debug(`Opening the store page failed: ${String(e)}`));
  }
}

/**
 * Saves the generation settings after the settings screen closed (or a seed was taken from a
 * picture), each write after the previous.
 * An input image removed there also clears its Base64 text. A write that fails is logged and the
 * next one still made, so one bad key does not leave the others unsaved.
 */
export async function storeGenerationSettings(): Promise<void> {
  const save = async (key: string, write: (store: PreferencesStore) => Promise<void>) => {
    const store = getApp().prefsGlobal;
    if (!store) return;
    try {
      await write(store);
    } catch (e) {
      log.debug(`preferences: saving ${key} failed: ${String(e)}`);
    }
  };
  await save(isIllustrationKey, (p) => p.setBool(isIllustrationKey, getApp().isIllustrationGlobal));
  await save(strengthKey, (p) => p.setDouble(strengthKey, getApp().strengthGlobal));
  await save(guidanceScaleKey, (p) => p.setDouble(guidanceScaleKey, getApp().guidanceScaleGlobal));
  if (getApp().initImageUint8ListGlobal === null) setApp({ initImageBase64Global: '' });
  await save(initImageBase64Key, (p) => p.setString(initImageBase64Key, getApp().initImageBase64Global));
  // The fast model's, beside them; the style stays in isIllustration above, as before.
  await save(modelKey, (p) => p.setString(modelKey, chosenModel(getApp())));
  await save(aspectRatioKey, (p) => p.setString(aspectRatioKey, getApp().aspectRatioGlobal));
  await save(numOutputsKey, (p) => p.setInt(numOutputsKey, getApp().numOutputsGlobal));
  const seed = getApp().seedGlobal;
  await save(seedKey, (p) => (seed === null ? p.remove(seedKey) : p.setInt(seedKey, seed)));
}
