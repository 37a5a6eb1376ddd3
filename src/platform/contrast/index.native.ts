import { AccessibilityInfo, Platform } from 'react-native';
import { log } from '@/platform/logging';
import { contrastStore } from './store';
import type { ContrastPort } from './types';

// Android's "High contrast text", iOS's "Increase Contrast". Each query is asked only on its own
// platform: React Native's answer for the other one never settles.
const android = Platform.OS === 'android';
const store = contrastStore();

(android
  ? AccessibilityInfo.isHighTextContrastEnabled()
  : AccessibilityInfo.isDarkerSystemColorsEnabled()
).then(store.set, (e: unknown) => log.debug(`Reading the contrast setting failed: ${String(e)}`));
AccessibilityInfo.addEventListener(
  android ? 'highTextContrastChanged' : 'darkerSystemColorsChanged',
  store.set,
);

export const contrast = store.contrast satisfies ContrastPort;
