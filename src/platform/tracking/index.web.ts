/*
 * Resolves to "unavailable" without asking; `as const` keeps the literal type the port needs.
 */
import type { TrackingPort } from './types';

export const tracking = {
  requestPermission: () => Promise.resolve('unavailable' as const),
} satisfies TrackingPort;
