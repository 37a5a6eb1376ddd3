import { AccessibilityInfo, Platform } from 'react-native';
import { followSystemContrast } from './system';
import type { ContrastPort } from './types';

export const contrast = followSystemContrast(
  Platform.OS === 'android',
  AccessibilityInfo,
) satisfies ContrastPort;
