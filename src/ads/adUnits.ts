/*
 * Turns the configured ad settings into the identifiers used on the current platform. Settings and
 * Platform.OS are read on each call, so a settings object changed in place takes effect at the
 * next call; a value kept by a caller would not follow. The placement names at the end are plain
 * constants and do not depend on the platform.
 */
import { Platform } from 'react-native';
import { adSettings } from '@/settings/adSettings';

// The AdMob units are configured for Android; iOS requests carry no identifier.
const admob = (id: string): string => (Platform.OS === 'ios' ? '' : id);

export const getBannerHomeId = () => admob(adSettings.bannerHomeId);
export const getBannerAlertId = () => admob(adSettings.bannerAlertId);
export const getInterstitialHighId = () => admob(adSettings.interstitialHighId);
export const getInterstitialMiddleId = () => admob(adSettings.interstitialMiddleId);
export const getInterstitialLowId = () => admob(adSettings.interstitialLowId);
export const getInterstitialExampleAndSimilarId = () => admob(adSettings.interstitialExampleAndSimilarId);
export const getRewardAdId = () => admob(adSettings.rewardAdId);
export const getRewardedInterstitialAdHighId = () => admob(adSettings.rewardedInterstitialAdHighId);
export const getRewardedInterstitialAdMiddleId = () => admob(adSettings.rewardedInterstitialAdMiddleId);
export const getRewardedInterstitialAdLowId = () => admob(adSettings.rewardedInterstitialAdLowId);

export class AdManager {
  /** The Unity Ads game identifier; Unity Ads is set up for Android only. */
  static get gameId(): string {
    // The check is for Android rather than against iOS, so web gets an empty identifier here
    // although the AdMob getters still give web their unit.
    return Platform.OS === 'android' ? adSettings.unityGameId : '';
  }
}

export const unityInterstitialPlacement = 'Interstitial_Android';
export const unityBannerPlacement = 'Banner_Android';
