import { useSyncExternalStore } from 'react';
import { ads } from '@/platform/ads';
import type { AdConsentChoices, AdConsentInfo, UnityConsent } from '@/platform/ads/types';
import { log } from '@/platform/logging';
import { getApp } from '@/state/appState';
import { startsAfresh } from '@/shared/afresh';

// The TCF purposes a personalised ad needs: 1 (store or read on the device), 3 (build a profile)
// and 4 (choose ads by it).
const personalisedAdPurposes = [1, 3, 4];

/** Unity's consent from the choices the consent form stored: set only where the GDPR applies. */
export function unityConsentOf(choices: AdConsentChoices): UnityConsent {
  if (!choices.gdprApplies) return {};
  const consented = (purpose: number) => choices.purposeConsents.charAt(purpose - 1) === '1';
  return { gdprConsent: personalisedAdPurposes.every(consented) };
}

const noAds: AdConsentInfo = { canRequestAds: false, privacyOptionsRequired: false };

let current: AdConsentInfo = noAds;
let prepared: Promise<AdConsentInfo> | null = null;
let sdkStarted = false;
const listeners = new Set<() => void>();

function publish(info: AdConsentInfo): void {
  current = info;
  listeners.forEach((listener) => listener());
}

async function applyConsent(info: AdConsentInfo): Promise<void> {
  publish(info);
  try {
    ads.unity.setConsent(unityConsentOf(await ads.consentChoices()));
  } catch (e) {
    log.debug(`Unity consent could not be set: ${String(e)}`);
  }
  // The SDK may fetch ads as it starts, so it starts only once they may be requested.
  if (!info.canRequestAds || sdkStarted) return;
  sdkStarted = true;
  try {
    ads.initialize().catch((e: unknown) => log.debug(`MobileAds initialize failed: ${String(e)}`));
    ads.setAppVolume(getApp().adVolumeGlobal);
  } catch (e) {
    // A native module that throws at once must not stop the app.
    log.debug(`MobileAds set-up failed: ${String(e)}`);
  }
}

/**
 * Once per run, started at start-up: the consent form where the person must answer one, then the
 * ad SDK if ads may be requested. When the form fails, what the consent service already held (an
 * earlier run's answer) decides. Never rejects.
 */
export function prepareAds(): Promise<AdConsentInfo> {
  prepared ??= (async () => {
    let info: AdConsentInfo;
    try {
      info = await ads.gatherConsent();
    } catch (e) {
      log.debug(`Ad consent could not be gathered: ${String(e)}`);
      info = await ads.consentInfo().catch(() => noAds);
    }
    await applyConsent(info);
    return info;
  })();
  return prepared;
}

/** Whether ads may be requested now; false until the consent is known. */
export function adsMayBeRequested(): boolean {
  return current.canRequestAds;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the app must offer the privacy options form (the EEA and the UK, for instance). */
export function usePrivacyOptionsRequired(): boolean {
  const required = () => current.privacyOptionsRequired;
  return useSyncExternalStore(subscribe, required, required);
}

/** Opens the form in which the person changes their privacy choices; the new answer applies at once. */
export async function showPrivacyOptions(): Promise<void> {
  try {
    await applyConsent(await ads.showPrivacyOptionsForm());
  } catch (e) {
    log.debug(`Privacy options form failed: ${String(e)}`);
  }
}

startsAfresh('ad consent', () => {
  prepared = null;
  sdkStarted = false;
  publish(noAds);
});
