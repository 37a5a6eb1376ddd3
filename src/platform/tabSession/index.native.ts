import type { TabSessionPort } from './types';

// A phone's process outlives any "reload"; a restart starts afresh, as it always has.
export const tabSession: TabSessionPort = {
  read: () => null,
  write() {},
};
