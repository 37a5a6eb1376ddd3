import { showInterstitialAd } from '@/ads/showInterstitialAd';
import { alertDialogDeleteAdmob } from '@/ads/failureDialog';
import { log } from '@/platform/logging';
import { tracking } from '@/platform/tracking';
import { keepPicture } from '@/state/keptPictures';
import { openImagePage } from '@/ui/openImagePage';
import { getApp, setApp } from '@/state/appState';
import { recordGeneration } from '@/state/history';

import {
  buildPredictionInput,
  createPrediction,
  waitForOutput,
  type WaitForOutputOptions,
} from '@/services/predictionClient';
import { translatePrompt } from '@/services/translation';

export interface GenerateOptions {
  /**
   * The home screen's busy flag. The flow outlives the screen when the user leaves it, so the
   * screen hands in a setter that does nothing once it is gone.
   */
  setGenerating?: (isGenerating: boolean) => void;
  /** The waits between status requests; by default timers, which jest's fake timers drive. */
  wait?: WaitForOutputOptions['wait'];
}

/**
 * Makes a picture from the prompt in the input field and opens it on the result screen.
 * Never rejects: a failure ends in the failure dialog, with the prompt left in the field.
 */
export async function generate(options: GenerateOptions = {}): Promise<void> {
  const setGenerating = options.setGenerating ?? (() => undefined);
  // What the user typed: the history and the result screen keep it, whatever is sent.
  const inputText = getApp().inputControllerGlobal.text;
  if (inputText.length === 0) return;

  setGenerating(true);
  startDetached('showInterstitialAd', showInterstitialAd);

  try {
    const sentPrompt = await translatePrompt(inputText);
    const createReply = await createPrediction(buildPredictionInput(sentPrompt));
    const imageUrl = await waitForOutput(createReply, options.wait ? { wait: options.wait } : {});

    recordGeneration(inputText, imageUrl);
    // Keeping a copy is a bonus; losing it must not turn a made picture into a failure.
    startDetached('keepPicture', () => keepPicture(imageUrl));
    openImagePage({
      isGenerated: true,
      canRegenerate: true,
      sentPrompt,
      imageUrl,
      inputText,
      isExample: false,
      isSimilar: false,
    });
  } catch (e) {
    log.debug(`Generation failed: ${String(e)}`);
    // The dialog carries its own banner; the home banner stays hidden until it closes.
    setApp({ isShowingAdGlobal: false });
    setGenerating(false);
    startDetached('alertDialogDeleteAdmob', alertDialogDeleteAdmob);
    return;
  }
  setGenerating(false);
}

/** Asks for tracking permission (iOS only); the answer is not used. */
export async function track(): Promise<void> {
  try {
    await tracking.requestPermission();
  } catch (e) {
    log.debug(`Tracking permission request failed: ${String(e)}`);
  }
}

/** Starts `task` without waiting; whatever it throws, now or later, only reaches the log. */
function startDetached(name: string, task: () => unknown): void {
  try {
    const result = task();
    if (result instanceof Promise) {
      result.catch((e: unknown) => log.debug(`${name} failed: ${String(e)}`));
    }
  } catch (e) {
    log.debug(`${name} failed: ${String(e)}`);
  }
}
