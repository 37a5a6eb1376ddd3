import { useEffect } from 'react';
import { Platform } from 'react-native';
import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';
import { UnityBannerNativeView } from '../../../modules/unity-ads';
import { asBanner, toAdError, useBannerStatus } from './adObjects';
import type { BannerSize, BannerViewProps, UnityBannerViewProps } from './types';

// No keywords, no content address, no targeting.
const plainRequest = {};

const sdkSize: Record<BannerSize, BannerAdSize> = {
  mediumRectangle: BannerAdSize.MEDIUM_RECTANGLE,
};

/**
 * The SDK fetches a banner's ad when its view is placed, so the view is placed only once the app
 * has asked for it, and never after it was released.
 */
export function NativeBannerView({ banner: handle }: BannerViewProps) {
  const status = useBannerStatus(handle);
  const banner = asBanner(handle);
  if (!banner || banner.unitId === '' || status === 'created' || status === 'released') return null;
  return (
    <BannerAd
      unitId={banner.unitId}
      size={sdkSize[banner.size]}
      requestOptions={plainRequest}
      onAdLoaded={() => banner.answerLoaded()}
      onAdFailedToLoad={(e) => banner.answerFailed(toAdError(e))}
      onAdOpened={() => banner.event('opened')}
      onAdClosed={() => banner.event('closed')}
      onAdImpression={() => banner.event('impression')}
    />
  );
}

export function NativeUnityBannerView({ placementId, listener }: UnityBannerViewProps) {
  // Unity Ads is set up for Android only; the iOS module has no banner view to place.
  const View = Platform.OS === 'android' ? UnityBannerNativeView : null;

  useEffect(() => {
    if (View === null) {
      listener?.onFailed?.(placementId, {
        kind: 'NOT_AVAILABLE',
        message: 'The Unity Ads banner is used on Android only, in builds that include it.',
      });
    }
  }, [View, placementId, listener]);

  if (View === null) return null;
  return (
    <View
      placementId={placementId}
      style={{ width: 320, height: 50 }}
      onBannerLoaded={(e) => listener?.onLoaded?.(e.nativeEvent.placementId)}
      onBannerClicked={(e) => listener?.onClicked?.(e.nativeEvent.placementId)}
      onBannerFailed={(e) =>
        listener?.onFailed?.(e.nativeEvent.placementId, {
          kind: e.nativeEvent.kind,
          message: e.nativeEvent.message,
        })
      }
    />
  );
}
