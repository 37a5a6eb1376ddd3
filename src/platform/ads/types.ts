import type { ComponentType } from 'react';

export type FullScreenAdKind = 'interstitial' | 'rewarded' | 'rewardedInterstitial';

/**
 * A full-screen ad the service has loaded and not yet shown. The app only stores it and hands it
 * back to `show`; a loaded ad can be shown once, a second show is refused.
 * Its text form (`String(ad)`) names its kind and unit, for the log lines.
 */
export interface FullScreenAdHandle {
  readonly kind: FullScreenAdKind;
  readonly unitId: string;
  toString(): string;
}

/** What the ad service says went wrong; `String(error)` is its text form for the log. */
export interface AdError {
  readonly code: string;
  readonly message: string;
  toString(): string;
}

export interface AdReward {
  readonly amount: number;
  readonly type: string;
}

export interface FullScreenLoadCallbacks {
  onLoaded(ad: FullScreenAdHandle): void;
  onFailedToLoad(error: AdError): void;
}

/** Called when the user earns the reward of a rewarded or rewarded-interstitial ad. */
export type EarnedRewardCallback = (ad: FullScreenAdHandle, reward: AdReward) => void;

/** AdMob banner sizes in use: 300 × 250. */
export type BannerSize = 'mediumRectangle';

export const bannerDimensions: Record<BannerSize, { width: number; height: number }> = {
  mediumRectangle: { width: 300, height: 250 },
};

export interface BannerListener {
  onLoaded?(): void;
  onFailedToLoad?(error: AdError): void;
  onOpened?(): void;
  onClosed?(): void;
  onImpression?(): void;
}

/** A banner the app made; what it shows is placed with `BannerView`. */
export interface BannerHandle {
  readonly unitId: string;
  readonly size: BannerSize;
}

/**
 * created: made, not asked for yet; loading: asked for; loaded / failed: the service answered;
 * released: given up for good, never placed again.
 */
export type BannerStatus = 'created' | 'loading' | 'loaded' | 'failed' | 'released';

export interface BannerViewProps {
  banner: BannerHandle;
}

export interface UnityAdsError {
  /** The SDK's error kind, e.g. "INVALID_ARGUMENT". */
  readonly kind: string;
  readonly message: string;
}

/** What the person's consent allows, as the consent service holds it now. */
export interface AdConsentInfo {
  /** Ads may be requested: consent was given, or none is needed where the person is. */
  canRequestAds: boolean;
  /** The app must offer a way to change the privacy choices (the EEA and the UK, for instance). */
  privacyOptionsRequired: boolean;
}

/** The choices the consent service stored in the IAB TCF form, read back for the other ad network. */
export interface AdConsentChoices {
  gdprApplies: boolean;
  /** One "1" or "0" per TCF purpose, purpose 1 first; empty when none was stored. */
  purposeConsents: string;
}

/** Unity's consent flag; left out, it is not sent, and Unity keeps its own default. */
export interface UnityConsent {
  /** "gdpr.consent": only where the GDPR applies. */
  gdprConsent?: boolean;
}

export interface UnityInitializeCallbacks {
  onComplete(): void;
  onFailed(error: UnityAdsError): void;
}

export interface UnityLoadCallbacks {
  onComplete(placementId: string): void;
  onFailed(placementId: string, error: UnityAdsError): void;
}

export interface UnityBannerListener {
  onLoaded?(placementId: string): void;
  onClicked?(placementId: string): void;
  onFailed?(placementId: string, error: UnityAdsError): void;
}

export interface UnityBannerViewProps {
  placementId: string;
  /** Keep it the same object across renders: a new one starts the banner over. */
  listener?: UnityBannerListener;
}

/** The Unity Ads fallback network: one interstitial placement and one 320 × 50 banner placement. */
export interface UnityAdsPort {
  /** Passed on before initialising, and again whenever the person's choices change. */
  setConsent(consent: UnityConsent): void;
  /** Test mode in development builds only; no ads on automated test-lab devices. */
  initialize(gameId: string, callbacks: UnityInitializeCallbacks): void;
  load(placementId: string, callbacks: UnityLoadCallbacks): void;
  /** No callbacks: whether it was loaded is the SDK's matter. */
  show(placementId: string): void;
  BannerView: ComponentType<UnityBannerViewProps>;
}

/**
 * The ad services as the app uses them. Every load is a plain request (no targeting).
 * A load's promise settles when the service has accepted the request; its answer comes later,
 * once, through the callbacks.
 */
export interface AdsPort {
  /** Starts the ad SDK; only once the consent says ads may be requested, since it may preload. */
  initialize(): Promise<void>;
  /**
   * Brings the user's consent for ads up to date before ads are requested, showing the consent form
   * where the user has to answer one (the EEA and the UK, for instance). The service applies the
   * answer to every later request by itself. Settles once the form was answered or was not needed;
   * rejects when the consent service or its form failed.
   */
  gatherConsent(): Promise<AdConsentInfo>;
  /** What the consent service holds now, without asking anything (after a failure: the last run's answer). */
  consentInfo(): Promise<AdConsentInfo>;
  consentChoices(): Promise<AdConsentChoices>;
  /** Shows the form in which the person changes their privacy choices; settles once it closed. */
  showPrivacyOptionsForm(): Promise<AdConsentInfo>;
  /** 0 (muted) to 1; a value outside is brought inside, one that is not a number mutes. */
  setAppVolume(volume: number): void;

  loadInterstitial(unitId: string, callbacks: FullScreenLoadCallbacks): Promise<void>;
  loadRewarded(unitId: string, callbacks: FullScreenLoadCallbacks): Promise<void>;
  loadRewardedInterstitial(unitId: string, callbacks: FullScreenLoadCallbacks): Promise<void>;

  /**
   * Shows a loaded ad; settles when the service has accepted the show request. Rejects when the
   * ad cannot be shown (already shown, for instance). `onEarnedReward` is heard for rewarded kinds.
   */
  show(ad: FullScreenAdHandle, onEarnedReward?: EarnedRewardCallback): Promise<void>;
  /**
   * Frees a loaded ad the app will not show, for instance one its slot gave up for a newer ad.
   * An ad that was shown frees itself once closed, so releasing it does nothing.
   */
  releaseAd(ad: FullScreenAdHandle): void;

  createBanner(unitId: string, size: BannerSize, listener?: BannerListener): BannerHandle;
  /** Asks for the banner's ad; does nothing unless the banner is still `created`. */
  loadBanner(banner: BannerHandle): void;
  /** Gives the banner up for good. */
  releaseBanner(banner: BannerHandle): void;
  bannerStatus(banner: BannerHandle): BannerStatus;
  /** The same, for a component that must follow it. */
  useBannerStatus(banner: BannerHandle): BannerStatus;
  /**
   * Places a banner; renders nothing for a banner not asked for yet or released. On devices the SDK
   * fetches the banner's ad when this view is placed, and anew each time it is placed again.
   */
  BannerView: ComponentType<BannerViewProps>;

  unity: UnityAdsPort;
}

/**
 * What the web's house-ad sandbox shows and speaks, in the user's language. The app hands them to
 * the overlay host; the sandbox's banners read the same.
 */
export interface AdSandboxTexts {
  /** The badge, the banners' name and the overlay's name. */
  ad: string;
  closeAd: string;
  interstitial: string;
  rewarded: string;
  rewardedInterstitial: string;
  unityInterstitial: string;
  standsIn: string;
  stayForReward: string;
  rewardEarned: string;
  /** The progress indicator's name while a reward is being earned. */
  earningReward: string;
}

export interface AdOverlayHostProps {
  texts: AdSandboxTexts;
}
