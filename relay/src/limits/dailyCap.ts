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

const DAY_MS = 86_400_000;

/** Counts one create against the day's cap; past it, refuses until the next UTC midnight. */
export function countCreate(state: DayCount | undefined, cap: number, now: number): [DayCount, CapResult] {
  const day = Math.floor(now / DAY_MS);
  const today = state && state.day === day ? state : { day, count: 0, tripped: false };
  if (today.count < cap) return [{ ...today, count: today.count + 1 }, { ok: true }];
  const retryAfterMs = (day + 1) * DAY_MS - now;
  return [
    { ...today, tripped: true },
    { ok: false, retryAfterMs, tripped: !today.tripped },
  ];
}
