import type { TabSessionPort } from './types';

type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

// Reading `sessionStorage` itself throws where storage is blocked, and a write over the quota throws.
function defaultStore(): SessionStore | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** The adapter over the tab's `sessionStorage`, injectable for tests. */
export function createWebTabSession(store: () => SessionStore | null = defaultStore) {
  return {
    read(key: string) {
      try {
        return store()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write(key: string, text: string) {
      try {
        if (text === '') store()?.removeItem(key);
        else store()?.setItem(key, text);
      } catch {
        // Full or blocked: the text is only lost at a reload.
      }
    },
  } satisfies TabSessionPort;
}

export const tabSession = createWebTabSession();
