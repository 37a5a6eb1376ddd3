import type { ContrastPort } from './types';

const query = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-contrast: more)')
    : null;

export const contrast = {
  isMore: () => query()?.matches ?? false,
  subscribe(listener) {
    const media = query();
    if (!media) return () => {};
    const onChange = (e: MediaQueryListEvent) => listener(e.matches);
    media.addEventListener('change', onChange);
    return () => media.removeEventListener('change', onChange);
  },
} satisfies ContrastPort;
