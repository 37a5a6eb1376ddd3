import { ads } from '@/platform/ads';
import type { AdReward, FullScreenAdHandle } from '@/platform/ads/types';
import { log } from '@/platform/logging';
import { systemBars } from '@/platform/systemBars';
import { getApp, setApp } from '@/state/appState';
import {
  emptySlotOf,
  exampleAndSimilarSlot,
  type FullScreenSlot,
  fullScreenSlots,
  loadUnityInterstitial,
  requestSlot,
} from './adLoading';
import { unityInterstitialPlacement } from './adUnits';
import { adsMayBeRequested } from './consent';

const rewardedInterstitialTiers = [
  'rewardedInterstitialAdHighGlobal',
  'rewardedInterstitialAdMiddleGlobal',
  'rewardedInterstitialAdLowGlobal',
] as const satisfies readonly FullScreenSlot[];

const interstitialTiers = [
  'interstitialHighGlobal',
  'interstitialMiddleGlobal',
  'interstitialLowGlobal',
] as const satisfies readonly FullScreenSlot[];

function logReward(ad: FullScreenAdHandle, reward: AdReward): void {
  log.debug(`${String(ad)} with reward RewardItem(${reward.amount}, ${reward.type})`);
}

async function hideSystemBars(): Promise<void> {
  try {
    await systemBars.hide();
  } catch (e) {
    log.debug(String(e));
  }
}

/**
 * Shows an ad that stays in its slot while it is on screen. An ad the service refuses (already
 * shown, closed before its reward) is dropped, so the refill replaces it instead of it being
 * chosen again on every later call.
 */
async function showHeld(
  slot: FullScreenSlot,
  ad: FullScreenAdHandle,
  onEarnedReward: (ad: FullScreenAdHandle, reward: AdReward) => void,
): Promise<void> {
  try {
    await ads.show(ad, onEarnedReward);
  } catch (e) {
    emptySlotOf(slot, ad);
    throw e;
  }
}

/** The first case that applies wins. */
async function showPreferredAd(): Promise<void> {
  const app = getApp();

  const rewardedAd = app.rewardedAdGlobal;
  if (app.isRewardAdGlobal && rewardedAd) {
    await showHeld('rewardedAdGlobal', rewardedAd, logReward);
    emptySlotOf('rewardedAdGlobal', rewardedAd);
    return;
  }

  if (app.isRewardInterstitialAdGlobal) {
    for (const slot of rewardedInterstitialTiers) {
      const ad = app[slot];
      if (!ad) continue;
      // Stays in its slot until the reward is earned: closed early, it is chosen again next time.
      await showHeld(slot, ad, (shown, reward) => {
        logReward(shown, reward);
        emptySlotOf(slot, shown);
      });
      return;
    }
  }

  for (const slot of interstitialTiers) {
    const ad = app[slot];
    if (!ad) continue;
    const accepted = ads.show(ad);
    // Emptied at once, so a second call right after takes the next tier.
    emptySlotOf(slot, ad);
    await accepted;
    return;
  }

  // Unity was never set up where ads may not be requested.
  if (app.isShowingUnityAd && adsMayBeRequested()) {
    ads.unity.show(unityInterstitialPlacement);
    loadUnityInterstitial();
  }
}

/** Requests a new ad for every empty slot, in order, whatever the remote flags say. */
async function refill(): Promise<void> {
  try {
    for (const unit of fullScreenSlots) {
      if (getApp()[unit.slot] === null) await requestSlot(unit);
    }
  } catch (e) {
    // The slots not requested yet wait for the next call.
    log.debug(String(e));
  }
}

/**
 * Shows at most one full-screen ad at the start of a generation, regeneration or save, then
 * requests replacements for the empty slots. Callers do not wait for it; it never rejects.
 */
export async function showInterstitialAd(): Promise<void> {
  await hideSystemBars();
  try {
    await showPreferredAd();
  } catch (e) {
    log.debug(String(e));
  }
  await refill();
}

/** The remainder r of a / m with 0 ≤ r < |m|. */
export function mathMod(a: number, m: number): number {
  const n = Math.abs(m);
  return ((a % n) + n) % n;
}

/**
 * Called when a gallery page opens: counts the openings, shows the gallery interstitial every
 * N-th time and requests it two openings before it falls due. N = 0 means never.
 */
export async function showInterstitialExampleAndSimilarAd(): Promise<void> {
  await hideSystemBars();
  const n = getApp().exampleAndSimilarPageShowCountGlobal + 1;
  setApp({ exampleAndSimilarPageShowCountGlobal: n });

  const every = getApp().mustShowExampleAndSimilarAdCountGlobal;
  if (!Number.isFinite(every) || every === 0) return;

  const held = getApp().interstitialExampleAndSimilarGlobal;
  if (mathMod(n, every) === 0 && held) {
    try {
      // The slot keeps this ad until the next request's answer replaces it.
      await ads.show(held);
    } catch (e) {
      log.debug(String(e));
    }
  }
  if (mathMod(n + 2, every) === 0) {
    try {
      await requestSlot(exampleAndSimilarSlot);
    } catch (e) {
      log.debug(String(e));
    }
  }
}
