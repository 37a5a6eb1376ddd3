import type { AdSettings } from '@/settings/adSettings';

// Distinct identifiers so tests can tell the units apart:
// jest.mock('@/settings/adSettings', () => jest.requireActual('@/ads/adSettings.fixture'));
export const adSettings: AdSettings = {
  bannerHomeId: 'banner-home',
  bannerAlertId: 'banner-alert',
  interstitialHighId: 'interstitial-high',
  interstitialMiddleId: 'interstitial-middle',
  interstitialLowId: 'interstitial-low',
  interstitialExampleAndSimilarId: 'interstitial-example',
  rewardAdId: 'reward',
  rewardedInterstitialAdHighId: 'ri-high',
  rewardedInterstitialAdMiddleId: 'ri-middle',
  rewardedInterstitialAdLowId: 'ri-low',
  unityGameId: '1234567',
  webAdSandbox: true,
};
