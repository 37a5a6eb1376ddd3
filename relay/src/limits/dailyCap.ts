export interface DayCount {
  /** UTC day number: whole days since 1970-01-01. */
  day: number;
  count: number;
  /** Whether this day's first refusal was already logged. */
  tripped: boolean;
}

export type CapResult =
  | { ok: true }
  | { ok: false; retryAfterMs: number; /** true only for the day's first refusal */ tripped: boolean };

export const DAY_MS = 86_400_000;

/**
 * Counts `amount` (a create, or a text's characters) against the day's cap; what would pass it is
 * refused, until the next UTC midnight, and not counted.
 */
export function countUse(
  state: DayCount | undefined,
  cap: number,
  now: number,
  amount = 1,
): [DayCount, CapResult] {
  const day = Math.floor(now / DAY_MS);
  const today = state && state.day === day ? state : { day, count: 0, tripped: false };
  if (today.count + amount <= cap) return [{ ...today, count: today.count + amount }, { ok: true }];
  const retryAfterMs = (day + 1) * DAY_MS - now;
  return [
    { ...today, tripped: true },
    { ok: false, retryAfterMs, tripped: !today.tripped },
  ];
}

/** Takes back `amount` counted at `countedAt`, if that day is still the one counted. */
export function giveBackUse(
  state: DayCount | undefined,
  countedAt: number,
  amount = 1,
): DayCount | undefined {
  if (state === undefined || state.day !== Math.floor(countedAt / DAY_MS)) return state;
  return { ...state, count: Math.max(0, state.count - amount) };
}
