import { Linking } from 'react-native';
import type { UrlLauncherPort } from './types';

export const urlLauncher = {
  async canOpen(url) {
    if (url === '') return false;
    try {
      return await Linking.canOpenURL(url);
    } catch {
      // A malformed address is one that cannot be opened.
      return false;
    }
  },
  async open(url) {
    await Linking.openURL(url);
  },
} satisfies UrlLauncherPort;
