import { NavigationBar } from 'expo-navigation-bar';
import { Platform, StatusBar } from 'react-native';
import type { SystemBarsPort } from './types';

export const systemBars = {
  async hide() {
    StatusBar.setHidden(true);
    // iOS has no navigation bar to hide.
    if (Platform.OS === 'android') NavigationBar.setHidden(true);
  },
} satisfies SystemBarsPort;
