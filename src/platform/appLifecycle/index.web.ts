import type { AppLifecyclePort, AppLifecycleState } from './types';

// A tab that becomes visible again is the web's return to the foreground.
const current = (): AppLifecycleState => (document.visibilityState === 'visible' ? 'resumed' : 'paused');

export const appLifecycle = {
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    let last = current();
    const onChange = () => {
      const state = current();
      if (state === last) return;
      last = state;
      listener(state);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppLifecyclePort;
