import { ads } from '@/platform/ads';
import type {
  BannerHandle,
  FullScreenAdHandle,
  FullScreenAdKind,
  FullScreenLoadCallbacks,
} from '@/platform/ads/types';
import { log } from '@/platform/logging';
import { type AppState, getApp, setApp } from '@/state/appState';
import {
  AdManager,
  getInterstitialExampleAndSimilarId,
  getInterstitialHighId,
  getInterstitialLowId,
  getInterstitialMiddleId,
  getRewardAdId,
  getRewardedInterstitialAdHighId,
  getRewardedInterstitialAdLowId,
  getRewardedInterstitialAdMiddleId,
  unityInterstitialPlacement,
} from './adUnits';
import { getBannerAlert } from './banners';
import { adsMayBeRequested } from './consent';

export type FullScreenSlot =
  | 'rewardedAdGlobal'
  | 'interstitialHighGlobal'
  | 'interstitialMiddleGlobal'
  | 'interstitialLowGlobal'
  | 'rewardedInterstitialAdHighGlobal'
  | 'rewardedInterstitialAdMiddleGlobal'
  | 'rewardedInterstitialAdLowGlobal'
  | 'interstitialExampleAndSimilarGlobal';

export interface SlotUnit {
  slot: FullScreenSlot;
  kind: FullScreenAdKind;
  unitId: () => string;
  /** Rewarded kinds log their arrival; interstitials arrive silently. */
  logsLoaded: boolean;
  failedLine: string;
}

const rewarded = (slot: FullScreenSlot, unitId: () => string): SlotUnit => ({
  slot,
  kind: 'rewarded',
  unitId,
  logsLoaded: true,
  failedLine: 'RewardedAd failed to load: ',
});
const interstitial = (slot: FullScreenSlot, unitId: () => string): SlotUnit => ({
  slot,
  kind: 'interstitial',
  unitId,
  logsLoaded: false,
  failedLine: 'InterstitialAd failed to load: ',
});
const rewardedInterstitial = (slot: FullScreenSlot, unitId: () => string): SlotUnit => ({
  slot,
  kind: 'rewardedInterstitial',
  unitId,
  logsLoaded: true,
  failedLine: 'RewardedInterstitialAd failed to load: ',
});

/** The seven slots the home screen fills, in the order they are requested and refilled. */
export const fullScreenSlots: readonly SlotUnit[] = [
  rewarded('rewardedAdGlobal', getRewardAdId),
  interstitial('interstitialHighGlobal', getInterstitialHighId),
  interstitial('interstitialMiddleGlobal', getInterstitialMiddleId),
  interstitial('interstitialLowGlobal', getInterstitialLowId),
  rewardedInterstitial('rewardedInterstitialAdHighGlobal', getRewardedInterstitialAdHighId),
  rewardedInterstitial('rewardedInterstitialAdMiddleGlobal', getRewardedInterstitialAdMiddleId),
  rewardedInterstitial('rewardedInterstitialAdLowGlobal', getRewardedInterstitialAdLowId),
];

/** Filled only by the gallery routine. */
export const exampleAndSimilarSlot: SlotUnit = interstitial(
  'interstitialExampleAndSimilarGlobal',
  getInterstitialExampleAndSimilarId,
);

type SlotPatch = Partial<Pick<AppState, FullScreenSlot>>;

function setSlot(slot: FullScreenSlot, ad: FullScreenAdHandle | null): void {
  const patch: SlotPatch = {};
  patch[slot] = ad;
  setApp(patch);
}

/** A load answer: the slot takes the new ad (or none), and the ad it held is given up. */
export function fillSlot(slot: FullScreenSlot, ad: FullScreenAdHandle | null): void {
  const replaced = getApp()[slot];
  setSlot(slot, ad);
  // That ad will never be shown now; its native side is freed rather than left behind.
  if (replaced && replaced !== ad) ads.releaseAd(replaced);
}

/**
 * Empties a slot once its ad was shown, and only while it still holds that ad, so a newer ad that
 * replaced it is kept. The shown ad frees itself when it closes.
 */
export function emptySlotOf(slot: FullScreenSlot, ad: FullScreenAdHandle): void {
  if (getApp()[slot] === ad) setSlot(slot, null);
}

const loaders: Record<
  FullScreenAdKind,
  (unitId: string, callbacks: FullScreenLoadCallbacks) => Promise<void>
> = {
  interstitial: (unitId, callbacks) => ads.loadInterstitial(unitId, callbacks),
  rewarded: (unitId, callbacks) => ads.loadRewarded(unitId, callbacks),
  rewardedInterstitial: (unitId, callbacks) => ads.loadRewardedInterstitial(unitId, callbacks),
};

/**
 * Requests an ad for a slot; settles once the service accepted the request. The answer, whenever
 * it comes, overwrites the slot (the last answer wins) and then calls `afterAnswer`.
 */
export async function requestSlot(unit: SlotUnit, afterAnswer?: () => void): Promise<void> {
  // Nothing is asked of the ad service while the consent does not allow it.
  if (!adsMayBeRequested()) return;
  return loaders[unit.kind](unit.unitId(), {
    onLoaded(ad) {
      if (unit.logsLoaded) log.debug(`${String(ad)} loaded.`);
      fillSlot(unit.slot, ad);
      afterAnswer?.();
    },
    onFailedToLoad(error) {
      log.debug(`${unit.failedLine}${String(error)}`);
      fillSlot(unit.slot, null);
      afterAnswer?.();
    },
  });
}

const releaseHomeScreen = () => setApp({ isSetAdGlobal: true });

/**
 * The home screen's ad set-up, run each time its state is made, once the consent is known: the
 * banners, the seven full-screen ads (each request after the previous one was accepted), then Unity
 * Ads. The first answer, good or bad, releases the home screen from its waiting state; where ads
 * may not be requested, no answer can come, so it is released at once. Never rejects.
 */
export async function setAd(homeBanner: BannerHandle): Promise<void> {
  if (!adsMayBeRequested()) {
    releaseHomeScreen();
    return;
  }
  try {
    ads.loadBanner(homeBanner);
    // Asked for once per run: a repeated load of this banner does nothing.
    ads.loadBanner(getBannerAlert());
    for (const unit of fullScreenSlots) await requestSlot(unit, releaseHomeScreen);
  } catch (e) {
    log.debug(`setAd failed: ${String(e)}`);
    releaseHomeScreen();
  }
  try {
    initializeUnityAds();
    loadUnityInterstitial();
  } catch (e) {
    log.debug(`Unity Ads set-up failed: ${String(e)}`);
  }
}

export function initializeUnityAds(): void {
  ads.unity.initialize(AdManager.gameId, {
    onComplete: () => log.debug('Initialization Complete'),
    onFailed: (e) => log.debug(`Initialization Failed: ${e.kind} ${e.message}`),
  });
}

export function loadUnityInterstitial(): void {
  ads.unity.load(unityInterstitialPlacement, {
    onComplete: (placementId) => log.debug(`Load Complete ${placementId}`),
    onFailed: (placementId, e) => log.debug(`Load Failed ${placementId}: ${e.kind} ${e.message}`),
  });
}
