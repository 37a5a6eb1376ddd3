import { getApps, initializeApp } from 'firebase/app';
import type { FirebasePort } from './types';
import { firebaseWebOptions } from './web.config';

export const firebase = {
  async initialize() {
    if (getApps().length === 0) initializeApp(firebaseWebOptions);
  },
} satisfies FirebasePort;
