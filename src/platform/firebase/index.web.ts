import type { FirebasePort } from './types';
import { firebaseWebOptions } from './web.config';

export const firebase = {
  async initialize() {
    // Fetched only when Firebase is the remote-config source: start-up asks for it then alone.
    const { getApps, initializeApp } = await import('./webSdk');
    if (getApps().length === 0) initializeApp(firebaseWebOptions);
  },
} satisfies FirebasePort;
