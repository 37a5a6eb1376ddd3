import { getApp } from '@react-native-firebase/app';
import type { FirebasePort } from './types';

export const firebase = {
  // The native SDK brings the default app up from the platform's configuration files;
  // asking for it fails loudly when those files are missing.
  async initialize() {
    getApp();
  },
} satisfies FirebasePort;
