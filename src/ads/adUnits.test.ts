/*
 * Checks which identifier each AdMob getter and the Unity game getter give on each platform. The
 * fixture identifiers are in place before a test runs and Platform.OS is replaced inside it; both
 * take effect because the getters read them when called, not when imported.
 */
import { Platform } from 'react-native';
import {
  AdManager,
  getBannerAlertId,
  getBannerHomeId,
  getInterstitialExampleAndSimilarId,
  getInterstitialHighId,
  getInterstitialLowId,
  getInterstitialMiddleId,
  getRewardAdId,
  getRewardedInterstitialAdHighId,
  getRewardedInterstitialAdLowId,
  getRewardedInterstitialAdMiddleId,
} from './adUnits';
import { withFixtureAdSettings } from './adSettings.fixture';

withFixtureAdSettings();

const getters: [() => string, string][] = [
  [getBannerHomeId, 'banner-home'],
  [getBannerAlertId, 'banner-alert'],
  [getInterstitialHighId, 'interstitial-high'],
  [getInterstitialMiddleId, 'interstitial-middle'],
  [getInterstitialLowId, 'interstitial-low'],
  [getInterstitialExampleAndSimilarId, 'interstitial-example'],
  [getRewardAdId, 'reward'],
  [getRewardedInterstitialAdHighId, 'ri-high'],
  [getRewardedInterstitialAdMiddleId, 'ri-middle'],
  [getRewardedInterstitialAdLowId, 'ri-low'],
];

afterEach(() => jest.restoreAllMocks());

test.each(['android', 'web'] as const)('on %s every getter gives its configured unit', (os) => {
  jest.replaceProperty(Platform, 'OS', os);
  // The whole lists are compared in table order, so two getters with swapped units fail just as a
  // missing unit does.
  expect(getters.map(([getter]) => getter())).toEqual(getters.map(([, id]) => id));
});

test('on iOS every AdMob unit is empty', () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  expect(getters.map(([getter]) => getter())).toEqual(getters.map(() => ''));
});

// Web tells the two rules apart: the AdMob getters blank only iOS, while the game identifier is
// given only on Android.
test.each([
  ['android', '1234567'],
  ['ios', ''],
  ['web', ''],
] as const)('the Unity game identifier on %s is %j', (os, gameId) => {
  jest.replaceProperty(Platform, 'OS', os);
  expect(AdManager.gameId).toBe(gameId);
});
