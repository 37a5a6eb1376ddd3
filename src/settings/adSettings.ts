// Ad unit identifiers and the Unity Ads game identifier: build settings (EXPO_PUBLIC_*, inlined by the
// bundler, so each read is spelled out in full). Unset means empty: every load of that unit fails at once
// and the app carries on without that ad.

function text(value: string | undefined): string {
  return (value ?? '').trim();
}

export interface AdSettings {
  /** AdMob units for Android, "ca-app-pub-<16 digits>/<10 digits>". */
  bannerHomeId: string;
  bannerAlertId: string;
  interstitialHighId: string;
  interstitialMiddleId: string;
  interstitialLowId: string;
  interstitialExampleAndSimilarId: string;
  rewardAdId: string;
  rewardedInterstitialAdHighId: string;
  rewardedInterstitialAdMiddleId: string;
  rewardedInterstitialAdLowId: string;
  /** Unity Ads game identifier (decimal digits), Android. */
  unityGameId: string;
  /** The browser build's labelled house-ad sandbox; "off" turns it off and every ad load then fails at once. */
  webAdSandbox: boolean;
}

export const adSettings: AdSettings = {
  bannerHomeId: text(process.env.EXPO_PUBLIC_ADMOB_BANNER_HOME_ID),
  bannerAlertId: text(process.env.EXPO_PUBLIC_ADMOB_BANNER_ALERT_ID),
  interstitialHighId: text(process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_HIGH_ID),
  interstitialMiddleId: text(process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_MIDDLE_ID),
  interstitialLowId: text(process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_LOW_ID),
  interstitialExampleAndSimilarId: text(process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_EXAMPLE_AND_SIMILAR_ID),
  rewardAdId: text(process.env.EXPO_PUBLIC_ADMOB_REWARD_AD_ID),
  rewardedInterstitialAdHighId: text(process.env.EXPO_PUBLIC_ADMOB_REWARDED_INTERSTITIAL_HIGH_ID),
  rewardedInterstitialAdMiddleId: text(process.env.EXPO_PUBLIC_ADMOB_REWARDED_INTERSTITIAL_MIDDLE_ID),
  rewardedInterstitialAdLowId: text(process.env.EXPO_PUBLIC_ADMOB_REWARDED_INTERSTITIAL_LOW_ID),
  unityGameId: text(process.env.EXPO_PUBLIC_UNITY_GAME_ID),
  webAdSandbox: text(process.env.EXPO_PUBLIC_WEB_AD_SANDBOX).toLowerCase() !== 'off',
};
