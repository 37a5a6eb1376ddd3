import { showInterstitialAd } from '@/ads/showInterstitialAd';
import { alertDialogDeleteAdmob } from '@/ads/failureDialog';
import { isPromptTooLong } from '@/contract/predictions';
import { beginGeneration, endGeneration, startDetached } from '@/flows/detached';
import { generationFlow } from '@/flows/loadGenerationFlow';
import type { AwaitOptions } from '@/flows/pictureGeneration';
import { S } from '@/i18n/l10n';
import { isRelayFailure } from '@/platform/http/relayClient';
import { log } from '@/platform/logging';
import { network } from '@/platform/network';
import { tracking } from '@/platform/tracking';
import { askForAiSharing } from '@/ui/aiSharingDialog';
import { alertDialog } from '@/ui/dialogs';
import { hasAiSharingConsent } from '@/state/aiSharing';
import { getApp, setApp } from '@/state/appState';
import { isPromptRefused } from '@/services/promptRefused';

export type GenerateOptions = AwaitOptions;

/**
 * Makes a picture from the prompt in the input field and opens it on the result screen.
 * Never rejects: a failure ends in the failure dialog, with the prompt left in the field; with no
 * network at all it says so instead of starting, and so does a relay that cannot be reached.
 * One generation runs at a time across the app (`isGeneratingGlobal`), whichever screen started it.
 */
export async function generate(options: GenerateOptions = {}): Promise<void> {
  // What the user typed: the history and the result screen keep it, whatever is sent.
  const inputText = getApp().inputControllerGlobal.text;
  if (inputText.length === 0) return;
  // Longer than a create takes: said at once, before any ad, and the prompt stays to be shortened.
  if (isPromptTooLong(inputText)) {
    void alertDialog(S.current.promptTooLong);
    return;
  }
  if (getApp().isGeneratingGlobal) return;
  // Known to fail before it starts: no ad, nothing sent, the prompt stays.
  if (network.isOffline()) {
    void alertDialog(S.current.offline);
    return;
  }
  // Until the person agrees, nothing is sent and no ad shows; the next press asks again.
  if (!hasAiSharingConsent() && !(await askForAiSharing())) return;
  if (!beginGeneration()) return;
  startDetached('showInterstitialAd', showInterstitialAd);

  let isCanceled = (_e: unknown) => false;
  let isTooLong = (_e: unknown) => false;
  try {
    const flow = await generationFlow();
    isCanceled = flow.isCanceled;
    isTooLong = (e) => e instanceof flow.PromptTooLong;
    flow.openMadePictures(inputText, await flow.makePicture({ inputText }, options));
  } catch (e) {
    // Stopped by the person: the home screen is back as it was, with the prompt in its field.
    if (isCanceled(e)) {
      endGeneration();
      return;
    }
    // Not a failure to try again: the prompt must change. The interstitial already started stays.
    const mustChange = isPromptRefused(e) ? 'promptRefused' : isTooLong(e) ? 'promptTooLong' : null;
    if (mustChange !== null) {
      log.debug(`Generation refused: ${String(e)}`);
      endGeneration();
      void alertDialog(S.current[mustChange]);
      return;
    }
    log.debug(`Generation failed: ${String(e)}`);
    // The relay could not be reached: the prompt was not at fault, so no failure dialog and its hint.
    // Nor when this copy of the app could not be verified: another prompt would fare no better.
    const plain = isRelayFailure(e, 'offline')
      ? 'offline'
      : isRelayFailure(e, 'unverified')
        ? 'unverifiedApp'
        : null;
    if (plain !== null) {
      endGeneration();
      startDetached('alertDialog', () => alertDialog(S.current[plain]));
      return;
    }
    // The dialog carries its own banner; the home banner stays hidden until it closes.
    setApp({ isShowingAdGlobal: false, isGeneratingGlobal: false });
    startDetached('alertDialogDeleteAdmob', alertDialogDeleteAdmob);
    return;
  }
  endGeneration();
}

/** Asks for tracking permission (iOS only); the answer is not used. */
export async function track(): Promise<void> {
  try {
    await tracking.requestPermission();
  } catch (e) {
    log.debug(`Tracking permission request failed: ${String(e)}`);
  }
}
