import { requireNativeView, requireOptionalNativeModule } from 'expo';
import type { ComponentType } from 'react';
import type { NativeSyntheticEvent, ViewProps } from 'react-native';

// The few Unity Ads operations the app uses, implemented in Kotlin (android/). Android only: iOS uses no
// Unity Ads, so the module is absent (null) there, on the web, in tests and in any build without it.

export interface UnityAdsNativeModule {
  /**
   * Unity's "gdpr.consent" flag; null leaves it unset. Set before initialising, and again whenever
   * the person changes their choices.
   */
  setConsent(gdprConsent: boolean | null): Promise<void>;
  /**
   * Rejects with the SDK's error code as `code`. Refuses on automated test-lab devices (code
   * "TEST_LAB"), which the module recognises itself.
   */
  initialize(gameId: string, testMode: boolean): Promise<void>;
  /** Resolves with the placement once loaded; rejects with the SDK's error code as `code`. */
  load(placementId: string): Promise<string>;
  /**
   * Starts showing the placement's loaded ad; rejects with code "NOT_LOADED" when it holds none. A
   * loaded ad that expires is dropped and loaded again by the module, so a show never meets it.
   */
  show(placementId: string): Promise<void>;
}

/**
 * The banner view's events and the members each one carries: the one list the types below are made
 * from, and the one the native checks hold the Kotlin view to.
 */
export const unityBannerEvents = {
  onBannerLoaded: ['placementId'],
  onBannerClicked: ['placementId'],
  onBannerFailed: ['placementId', 'kind', 'message'],
} as const;

type UnityBannerEventName = keyof typeof unityBannerEvents;
type PayloadOf<E extends UnityBannerEventName> = {
  [M in (typeof unityBannerEvents)[E][number]]: string;
};

export type UnityBannerNativeProps = ViewProps & {
  placementId: string;
} & {
  [E in UnityBannerEventName]?: (event: NativeSyntheticEvent<PayloadOf<E>>) => void;
};

export const UnityAds = requireOptionalNativeModule<UnityAdsNativeModule>('UnityAds');

/** The 320 × 50 banner view (Android only). */
export const UnityBannerNativeView: ComponentType<UnityBannerNativeProps> | null =
  UnityAds !== null ? requireNativeView<UnityBannerNativeProps>('UnityAds') : null;
