import { AdServiceError, alreadyShownError, asBanner, Banner, LoadedAd, useBannerStatus } from './adObjects';
import type {
  AdConsentInfo,
  AdsPort,
  BannerHandle,
  BannerListener,
  BannerSize,
  EarnedRewardCallback,
  FullScreenAdHandle,
  FullScreenAdKind,
  FullScreenLoadCallbacks,
  UnityConsent,
  UnityInitializeCallbacks,
  UnityLoadCallbacks,
} from './types';
import {
  pushOverlay,
  SandboxBannerView,
  SandboxUnityBannerView,
  sandboxOffError,
  sandboxOn,
  sandboxTiming,
} from './webSandbox';
import { startsAfresh } from '@/shared/afresh';

export { WebAdOverlayHost } from './webSandbox';

class SandboxAd extends LoadedAd {
  shown = false;
}

const later = (fn: () => void) => void Promise.resolve().then(fn);

// The home screen waits for the first answer to its ad requests; a page that makes a new visitor
// wait for a pretend network helps nobody, so the first answer of a page's life comes at once.
let answeredOnce = false;

function load(kind: FullScreenAdKind) {
  return async (unitId: string, callbacks: FullScreenLoadCallbacks): Promise<void> => {
    // Off: fail at once, so whoever waits for a first answer is released.
    if (!sandboxOn()) return later(() => callbacks.onFailedToLoad(sandboxOffError()));
    const answer = () => callbacks.onLoaded(new SandboxAd(kind, unitId));
    if (!answeredOnce) {
      answeredOnce = true;
      return later(answer);
    }
    setTimeout(answer, sandboxTiming.loadMs);
  };
}

startsAfresh('web ad sandbox', () => {
  answeredOnce = false;
});

/**
 * The house ads use no personal data, so there is nothing to consent to. For a look at the privacy
 * entry point, the page can ask the sandbox to say one is required: `?privacy-options=required`.
 */
function sandboxConsent(): AdConsentInfo {
  const asked =
    typeof location !== 'undefined' &&
    new URLSearchParams(location.search).get('privacy-options') === 'required';
  return { canRequestAds: true, privacyOptionsRequired: sandboxOn() && asked };
}

export const ads = {
  async initialize() {},
  gatherConsent: async () => sandboxConsent(),
  consentInfo: async () => sandboxConsent(),
  consentChoices: async () => ({ gdprApplies: false, purposeConsents: '' }),
  // Nothing to choose in the sandbox: the form closes at once.
  showPrivacyOptionsForm: async () => sandboxConsent(),
  setAppVolume(_volume: number) {},

  loadInterstitial: load('interstitial'),
  loadRewarded: load('rewarded'),
  loadRewardedInterstitial: load('rewardedInterstitial'),

  async show(ad: FullScreenAdHandle, onEarnedReward?: EarnedRewardCallback) {
    if (!(ad instanceof SandboxAd)) throw new AdServiceError('invalid-ad', 'Not an ad of this service.');
    if (ad.shown) throw alreadyShownError();
    ad.shown = true;
    pushOverlay({
      kind: ad.kind,
      rewarded: ad.kind !== 'interstitial',
      grantReward: () => onEarnedReward?.(ad, { amount: 1, type: 'sandbox' }),
    });
  },
  // A sandbox ad holds nothing but its name.
  releaseAd(_ad: FullScreenAdHandle) {},

  createBanner(unitId: string, size: BannerSize, listener?: BannerListener): BannerHandle {
    return new Banner(unitId, size, listener);
  },
  loadBanner(handle: BannerHandle) {
    const banner = asBanner(handle);
    if (!banner?.startLoading()) return;
    if (!sandboxOn()) return later(() => banner.answerFailed(sandboxOffError()));
    setTimeout(() => banner.answerLoaded(), sandboxTiming.bannerMs);
  },
  releaseBanner(handle: BannerHandle) {
    asBanner(handle)?.release();
  },
  bannerStatus(handle: BannerHandle) {
    return asBanner(handle)?.status ?? 'created';
  },
  useBannerStatus,
  BannerView: SandboxBannerView,

  unity: {
    // The house ads use no personal data.
    setConsent(_consent: UnityConsent) {},
    initialize(_gameId: string, callbacks: UnityInitializeCallbacks) {
      if (!sandboxOn()) {
        return later(() =>
          callbacks.onFailed({ kind: 'INTERNAL_ERROR', message: 'Ads are off in this build.' }),
        );
      }
      setTimeout(() => callbacks.onComplete(), sandboxTiming.unityMs);
    },
    load(placementId: string, callbacks: UnityLoadCallbacks) {
      if (!sandboxOn()) {
        return later(() =>
          callbacks.onFailed(placementId, { kind: 'NO_FILL', message: 'Ads are off in this build.' }),
        );
      }
      setTimeout(() => callbacks.onComplete(placementId), sandboxTiming.loadMs);
    },
    show(_placementId: string) {
      if (sandboxOn())
        pushOverlay({ kind: 'unityInterstitial', rewarded: false, grantReward: () => undefined });
    },
    BannerView: SandboxUnityBannerView,
  },
} satisfies AdsPort;
