import { type AdSettings, adSettings } from '@/settings/adSettings';

// Distinct identifiers so tests can tell the units apart.
const fixtureAdSettings: AdSettings = {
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

/**
 * Gives every test of the file the fixture identifiers. The settings object is written in place:
 * the test set-up already loaded the ad modules, so a module mock would come too late for them.
 */
export function withFixtureAdSettings(): void {
  const original = { ...adSettings };
  beforeEach(() => Object.assign(adSettings, fixtureAdSettings));
  afterEach(() => Object.assign(adSettings, original));
}
