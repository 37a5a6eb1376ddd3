import { useEffect } from 'react';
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
  const View = UnityBannerNativeView;

  useEffect(() => {
    if (View === null) {
      listener?.onFailed?.(placementId, {
        kind: 'NOT_AVAILABLE',
        message: 'Unity Ads is not in this build.',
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
