import { ads } from '@/platform/ads';
import type { BannerHandle, UnityBannerListener } from '@/platform/ads/types';
import { log } from '@/platform/logging';
import { getApp, setApp } from '@/state/appState';
import { getBannerAlertId, getBannerHomeId } from './adUnits';

/**
 * A new home banner, one per home screen state. Its answers steer the app-wide flags; after a
 * failed load it is released and never placed again.
 */
export function createHomeBanner(): BannerHandle {
  const banner: BannerHandle = ads.createBanner(getBannerHomeId(), 'mediumRectangle', {
    onLoaded() {
      setApp({ isShowingAdGlobal: true, isFailedAdmob: false });
      log.debug('Ad loaded.');
    },
    onFailedToLoad(error) {
      setApp({ isShowingAdGlobal: false, isFailedAdmob: true });
      ads.releaseBanner(banner);
      log.debug(`Ad failed to load: ${String(error)}`);
    },
    onOpened: () => log.debug('Ad opened.'),
    onClosed: () => log.debug('Ad closed.'),
    onImpression: () => log.debug('Ad impression.'),
  });
  return banner;
}

/** The failure dialog's banner: made on first use, kept for the whole run, no callbacks. */
export function getBannerAlert(): BannerHandle {
  const existing = getApp().bannerAlert;
  if (existing) return existing;
  const banner = ads.createBanner(getBannerAlertId(), 'mediumRectangle');
  setApp({ bannerAlert: banner });
  return banner;
}

export const unityBannerLogging: UnityBannerListener = {
  onLoaded: (placementId) => log.debug(`Banner loaded: ${placementId}`),
  onClicked: (placementId) => log.debug(`Banner clicked: ${placementId}`),
  onFailed: (placementId, e) => log.debug(`Banner Ad ${placementId} failed: ${e.kind} ${e.message}`),
};
