import { requireNativeView, requireOptionalNativeModule } from 'expo';
import type { ComponentType } from 'react';
import type { NativeSyntheticEvent, ViewProps } from 'react-native';

// The few Unity Ads operations the app uses. Absent (null) where the native module is not built in:
// the web, tests, and any build without it.

export interface UnityAdsNativeModule {
  /** Test mode off unless asked; rejects with the SDK's error kind as `code`. Refuses on test-lab devices. */
  initialize(gameId: string, testMode: boolean): Promise<void>;
  /** Resolves with the placement once loaded; rejects with the SDK's error kind as `code`. */
  load(placementId: string): Promise<string>;
  /** Shows a placement; what happens when it has not loaded is the SDK's matter. */
  show(placementId: string): Promise<void>;
}

export interface UnityBannerEvent {
  placementId: string;
}

export interface UnityBannerFailedEvent extends UnityBannerEvent {
  kind: string;
  message: string;
}

export interface UnityBannerNativeProps extends ViewProps {
  placementId: string;
  onBannerLoaded?: (event: NativeSyntheticEvent<UnityBannerEvent>) => void;
  onBannerClicked?: (event: NativeSyntheticEvent<UnityBannerEvent>) => void;
  onBannerFailed?: (event: NativeSyntheticEvent<UnityBannerFailedEvent>) => void;
}

export const UnityAds = requireOptionalNativeModule<UnityAdsNativeModule>('UnityAds');

/** The 320 × 50 banner view (Android only). */
export const UnityBannerNativeView: ComponentType<UnityBannerNativeProps> | null =
  UnityAds !== null ? requireNativeView<UnityBannerNativeProps>('UnityAds') : null;
