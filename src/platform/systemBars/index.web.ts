import type { SystemBarsPort } from './types';

// A browser page has no system bars of its own to hide.
export const systemBars = {
  async hide() {},
} satisfies SystemBarsPort;
