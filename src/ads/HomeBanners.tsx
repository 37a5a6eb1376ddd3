import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ads } from '@/platform/ads';
import type { BannerHandle } from '@/platform/ads/types';
import { useAppState } from '@/state/appState';
import { unityBannerPlacement } from './adUnits';
import { createHomeBanner, unityBannerLogging } from './banners';

/**
 * The home banner of one home screen state: made with the state and released with it, so a return
 * to the tab does not leave the previous screen's banner behind.
 */
export function useHomeBanner(): BannerHandle {
  const [banner] = useState(createHomeBanner);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // React's trial unmount (StrictMode) mounts again at once; only a screen that stays gone lets go.
      void Promise.resolve().then(() => {
        if (!mounted.current) ads.releaseBanner(banner);
      });
    };
  }, [banner]);
  return banner;
}

export interface HomeBannersProps {
  homeBanner: BannerHandle;
  /** While the prompt field has focus neither banner is placed. */
  inputFocused: boolean;
}

/**
 * The banners over the bottom of the home screen, centred at the bottom edge: the Unity banner
 * when the AdMob banner failed and Unity Ads is on, and above it the AdMob banner's 300 × 250 box.
 * A released AdMob banner is never placed again, whatever `isShowingAdGlobal` says.
 */
export function HomeBanners({ homeBanner, inputFocused }: HomeBannersProps) {
  const isShowingAdGlobal = useAppState((s) => s.isShowingAdGlobal);
  const isFailedAdmob = useAppState((s) => s.isFailedAdmob);
  const isShowingUnityAd = useAppState((s) => s.isShowingUnityAd);
  const status = ads.useBannerStatus(homeBanner);

  if (inputFocused) return null;
  const showUnity = isFailedAdmob && isShowingUnityAd;
  const showAdmob = isShowingAdGlobal && status !== 'released';
  if (!showUnity && !showAdmob) return null;

  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {showUnity && (
        <View pointerEvents="box-none" style={styles.bottomCentre} testID="home-unity-banner">
          <ads.unity.BannerView placementId={unityBannerPlacement} listener={unityBannerLogging} />
        </View>
      )}
      {showAdmob && (
        <View pointerEvents="box-none" style={styles.bottomCentre}>
          <View style={styles.box} testID="home-banner-box">
            <ads.BannerView banner={homeBanner} />
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bottomCentre: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  box: { width: 300, height: 250, alignItems: 'center', justifyContent: 'center' },
});
