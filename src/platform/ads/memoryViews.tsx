/*
 * Draws banners as empty labelled boxes without an ad SDK, each findable by a testID built from
 * its unit or placement.
 */
import { View } from 'react-native';
import { useBannerStatus } from './adObjects';
import { bannerDimensions, type BannerViewProps, type UnityBannerViewProps } from './types';

export function MemoryBannerView({ banner }: BannerViewProps) {
  const status = useBannerStatus(banner);
  // Nothing is drawn before loadBanner or after release.
  if (status === 'created' || status === 'released') return null;
  return (
    <View
      testID={`banner:${banner.unitId}`}
      accessibilityLabel="Ad"
      accessibilityHint={status}
      style={bannerDimensions[banner.size]}
    />
  );
}

export function MemoryUnityBannerView({ placementId }: UnityBannerViewProps) {
  return (
    <View testID={`unity-banner:${placementId}`} accessibilityLabel="Ad" style={{ width: 320, height: 50 }} />
  );
}
