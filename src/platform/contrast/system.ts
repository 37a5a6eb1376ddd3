import type { AccessibilityInfo } from 'react-native';
import { log } from '@/platform/logging';
import { contrastStore } from './store';
import type { ContrastPort } from './types';

type Info = Pick<
  typeof AccessibilityInfo,
  'isHighTextContrastEnabled' | 'isDarkerSystemColorsEnabled' | 'addEventListener'
>;

/**
 * Android's "High contrast text", iOS's "Increase Contrast", read once and then followed. Each
 * query is asked only on its own platform: React Native's answer for the other one never settles.
 */
export function followSystemContrast(android: boolean, info: Info): ContrastPort {
  const store = contrastStore();
  (android ? info.isHighTextContrastEnabled() : info.isDarkerSystemColorsEnabled()).then(
    store.set,
    (e: unknown) => log.debug(`Reading the contrast setting failed: ${String(e)}`),
  );
  info.addEventListener(android ? 'highTextContrastChanged' : 'darkerSystemColorsChanged', store.set);
  return store.contrast;
}
