import { Platform } from 'react-native';
import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  type AdsConsentInfo,
  InterstitialAd,
  RewardedAd,
  RewardedAdEventType,
  RewardedInterstitialAd,
} from 'react-native-google-mobile-ads';
import { UnityAds, type UnityAdsNativeModule } from '../../../modules/unity-ads';
import {
  AdServiceError,
  asBanner,
  Banner,
  emptyUnitError,
  LoadedAd,
  toAdError,
  useBannerStatus,
} from './adObjects';
import { NativeBannerView, NativeUnityBannerView } from './nativeViews';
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
  UnityAdsError,
  UnityConsent,
  UnityInitializeCallbacks,
  UnityLoadCallbacks,
  AdOverlayHostProps,
} from './types';

type SdkAd = InterstitialAd | RewardedAd | RewardedInterstitialAd;

class NativeAd extends LoadedAd {
  onEarnedReward: EarnedRewardCallback | null = null;
  /** A show was asked for; from then on the ad frees itself when it closes or fails. */
  shown = false;

  constructor(
    kind: FullScreenAdKind,
    unitId: string,
    readonly sdk: SdkAd,
  ) {
    super(kind, unitId);
  }
}

const later = (fn: () => void) => void Promise.resolve().then(fn);

interface Wiring {
  loaded(): void;
  failed(error: unknown): void;
  earned(reward: { amount: number; type: string }): void;
  closed(): void;
}

function createSdkAd(kind: FullScreenAdKind, unitId: string, on: Wiring): SdkAd {
  // A plain request: no keywords, no content address, no targeting.
  if (kind === 'interstitial') {
    const ad = InterstitialAd.createForAdRequest(unitId, {});
    ad.addAdEventListener(AdEventType.LOADED, () => on.loaded());
    ad.addAdEventListener(AdEventType.ERROR, (e) => on.failed(e));
    ad.addAdEventListener(AdEventType.CLOSED, () => on.closed());
    return ad;
  }
  const ad =
    kind === 'rewarded'
      ? RewardedAd.createForAdRequest(unitId, {})
      : RewardedInterstitialAd.createForAdRequest(unitId, {});
  ad.addAdEventListener(RewardedAdEventType.LOADED, () => on.loaded());
  ad.addAdEventListener(RewardedAdEventType.EARNED_REWARD, (reward) => on.earned(reward));
  ad.addAdEventListener(AdEventType.ERROR, (e) => on.failed(e));
  ad.addAdEventListener(AdEventType.CLOSED, () => on.closed());
  return ad;
}

function load(kind: FullScreenAdKind) {
  return async (unitId: string, callbacks: FullScreenLoadCallbacks): Promise<void> => {
    if (unitId === '') return later(() => callbacks.onFailedToLoad(emptyUnitError()));

    let answered = false;
    let handle: NativeAd | null = null;
    const sdk = createSdkAd(kind, unitId, {
      loaded() {
        if (answered || !handle) return;
        answered = true;
        callbacks.onLoaded(handle);
      },
      failed(e) {
        // Only the first answer counts; a later error is about showing, which the app does not follow.
        if (!answered) {
          answered = true;
          callbacks.onFailedToLoad(toAdError(e));
        }
        sdk.destroy();
      },
      earned(reward) {
        if (handle) handle.onEarnedReward?.(handle, { amount: reward.amount, type: reward.type });
      },
      // Shown once and closed: the ad is spent, so free its native side.
      closed: () => sdk.destroy(),
    });
    handle = new NativeAd(kind, unitId, sdk);
    sdk.load();
  };
}

// Unity Ads is set up for Android only.
const unity = (): UnityAdsNativeModule | null => (Platform.OS === 'android' ? UnityAds : null);
const notAvailable: UnityAdsError = { kind: 'NOT_AVAILABLE', message: 'Unity Ads is used on Android only.' };

function unityError(e: unknown): UnityAdsError {
  const { code, message } = toAdError(e);
  return { kind: code, message };
}

function consentInfoOf(info: AdsConsentInfo): AdConsentInfo {
  return {
    canRequestAds: info.canRequestAds,
    privacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
}

async function consentCall(call: () => Promise<AdsConsentInfo>): Promise<AdConsentInfo> {
  try {
    return consentInfoOf(await call());
  } catch (e) {
    throw toAdError(e);
  }
}

export const ads = {
  async initialize() {
    await mobileAds().initialize();
  },
  // Asks for the consent status, then shows the form only where one is required.
  gatherConsent: () => consentCall(() => AdsConsent.gatherConsent()),
  consentInfo: () => consentCall(() => AdsConsent.getConsentInfo()),
  async consentChoices() {
    const [gdprApplies, purposeConsents] = await Promise.all([
      AdsConsent.getGdprApplies(),
      AdsConsent.getPurposeConsents(),
    ]);
    return { gdprApplies, purposeConsents };
  },
  showPrivacyOptionsForm: () => consentCall(() => AdsConsent.showPrivacyOptionsForm()),
  setAppVolume(volume: number) {
    // The SDK throws outside 0..1; a remote value is whatever was typed into the console.
    mobileAds().setAppVolume(Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0);
  },

  loadInterstitial: load('interstitial'),
  loadRewarded: load('rewarded'),
  loadRewardedInterstitial: load('rewardedInterstitial'),

  async show(ad: FullScreenAdHandle, onEarnedReward?: EarnedRewardCallback) {
    if (!(ad instanceof NativeAd)) throw new AdServiceError('invalid-ad', 'Not an ad of this service.');
    ad.onEarnedReward = onEarnedReward ?? null;
    ad.shown = true;
    // The SDK refuses a second show, or a show after close, by throwing.
    await ad.sdk.show();
  },
  releaseAd(ad: FullScreenAdHandle) {
    // Destroying an ad on screen would tear it down under the user; a shown ad goes when it closes.
    if (ad instanceof NativeAd && !ad.shown) ad.sdk.destroy();
  },

  createBanner(unitId: string, size: BannerSize, listener?: BannerListener): BannerHandle {
    return new Banner(unitId, size, listener);
  },
  loadBanner(handle: BannerHandle) {
    const banner = asBanner(handle);
    // The SDK fetches when the view is placed; an empty unit cannot be fetched at all.
    if (banner?.startLoading() && banner.unitId === '') later(() => banner.answerFailed(emptyUnitError()));
  },
  releaseBanner(handle: BannerHandle) {
    asBanner(handle)?.release();
  },
  bannerStatus(handle: BannerHandle) {
    return asBanner(handle)?.status ?? 'created';
  },
  useBannerStatus,
  BannerView: NativeBannerView,

  unity: {
    setConsent(consent: UnityConsent) {
      unity()
        ?.setConsent(consent.gdprConsent ?? null)
        .catch(() => undefined);
    },
    initialize(gameId: string, callbacks: UnityInitializeCallbacks) {
      const unityModule = unity();
      if (!unityModule) return later(() => callbacks.onFailed(notAvailable));
      // Test ads in development builds, so that a maker's own taps never count as real ones.
      unityModule.initialize(gameId, __DEV__).then(
        () => callbacks.onComplete(),
        (e: unknown) => callbacks.onFailed(unityError(e)),
      );
    },
    load(placementId: string, callbacks: UnityLoadCallbacks) {
      const unityModule = unity();
      if (!unityModule) return later(() => callbacks.onFailed(placementId, notAvailable));
      unityModule.load(placementId).then(
        () => callbacks.onComplete(placementId),
        (e: unknown) => callbacks.onFailed(placementId, unityError(e)),
      );
    },
    show(placementId: string) {
      unity()
        ?.show(placementId)
        .catch(() => undefined);
    },
    BannerView: NativeUnityBannerView,
  },
} satisfies AdsPort;

/** Native full-screen ads cover the app themselves. */
export function WebAdOverlayHost(_props: AdOverlayHostProps) {
  return null;
}
