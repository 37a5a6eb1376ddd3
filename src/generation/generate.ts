import { showInterstitialAd } from '@/ads/showInterstitialAd';
import { alertDialogDeleteAdmob } from '@/ads/failureDialog';
import { labelsFor, currentLanguageCode } from '@/generated/labels';
import { locks } from '@/platform/locks';
import { network } from '@/platform/network';
import { log } from '@/platform/logging';
import { tracking } from '@/platform/tracking';
import { keepPicture } from '@/state/keptPictures';
import { alertDialog } from '@/ui/dialogs';
import { openImagePage } from '@/ui/openImagePage';
import { getApp, setApp } from '@/state/appState';
import { clearRunningGeneration, recordGeneration, saveRunningGeneration } from '@/state/history';

import {
  buildPredictionInput,
  createPrediction,
  waitForOutput,
  type PredictionReply,
  type WaitForOutputOptions,
} from '@/services/predictionClient';
import { translatePrompt } from '@/services/translation';

export interface GenerateOptions {
  /** The waits between status requests; by default timers, which jest's fake timers drive. */
  wait?: WaitForOutputOptions['wait'];
  /** Milliseconds since the epoch, for the saved running generation. */
  now?: () => number;
}

/** Held by the copy of the app that is waiting for this prediction, so no other copy resumes it. */
export const generationLockName = (predictionId: string) => `zuvalo-generation-${predictionId}`;

const startedPredictionId = (reply: PredictionReply): string | null =>
  reply.status === 'starting' && typeof reply.id === 'string' && reply.id !== '' ? reply.id : null;

/**
 * Makes a picture from the prompt in the input field and opens it on the result screen.
 * Never rejects: a failure ends in the failure dialog, with the prompt left in the field; with no
 * network at all it says so instead of starting.
 * One generation runs at a time across the app (`isGeneratingGlobal`), whichever screen started it.
 */
export async function generate(options: GenerateOptions = {}): Promise<void> {
  // What the user typed: the history and the result screen keep it, whatever is sent.
  const inputText = getApp().inputControllerGlobal.text;
  if (inputText.length === 0) return;
  if (getApp().isGeneratingGlobal) return;
  // Known to fail before it starts: no ad, nothing sent, the prompt stays.
  if (network.isOffline()) {
    void alertDialog(labelsFor(currentLanguageCode()).offline);
    return;
  }

  setApp({ isGeneratingGlobal: true });
  startDetached('showInterstitialAd', showInterstitialAd);

  let predictionId: string | null = null;
  try {
    const sentPrompt = await translatePrompt(inputText);
    const createReply = await createPrediction(buildPredictionInput(sentPrompt));
    predictionId = startedPredictionId(createReply);
    const waiting = () => waitForOutput(createReply, options.wait ? { wait: options.wait } : {});
    let imageUrl: string;
    if (predictionId === null) {
      imageUrl = await waiting();
    } else {
      // Kept, so that a reload or a restart meanwhile can still bring the picture home.
      const running = { predictionId, inputText, sentPrompt, startedAt: (options.now ?? Date.now)() };
      startDetached('saveRunningGeneration', () => saveRunningGeneration(running));
      imageUrl = await locks.hold(generationLockName(predictionId), waiting);
    }

    recordGeneration(inputText, imageUrl, predictionId ?? undefined);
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
    const failed = predictionId;
    if (failed !== null) startDetached('clearRunningGeneration', () => clearRunningGeneration(failed));
    // The dialog carries its own banner; the home banner stays hidden until it closes.
    setApp({ isShowingAdGlobal: false, isGeneratingGlobal: false });
    startDetached('alertDialogDeleteAdmob', alertDialogDeleteAdmob);
    return;
  }
  setApp({ isGeneratingGlobal: false });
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
export function startDetached(name: string, task: () => unknown): void {
  try {
    const result = task();
    if (result instanceof Promise) {
      result.catch((e: unknown) => log.debug(`${name} failed: ${String(e)}`));
    }
  } catch (e) {
    log.debug(`${name} failed: ${String(e)}`);
  }
}
