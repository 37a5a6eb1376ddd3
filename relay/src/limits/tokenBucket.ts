/** A bucket that holds up to a minute's worth of tokens and refills evenly. */
export interface Bucket {
  tokens: number;
  updatedAt: number;
}

export type TakeResult = { ok: true } | { ok: false; retryAfterMs: number };

const MINUTE_MS = 60_000;

/**
 * Takes `amount` tokens at `now` (one request, or each picture a create asks for), refilling
 * first; a negative amount gives tokens back, never past a full bucket. Pure arithmetic on the
 * bucket it is given, so every store (a Map on Node, a Durable Object on Workers) counts alike.
 */
export function takeToken(
  bucket: Bucket | undefined,
  perMinute: number,
  now: number,
  amount = 1,
): [Bucket, TakeResult] {
  const capacity = perMinute;
  const msPerToken = MINUTE_MS / perMinute;
  const current = bucket ?? { tokens: capacity, updatedAt: now };
  // A clock that steps back must not mint tokens.
  const elapsed = Math.max(0, now - current.updatedAt);
  const tokens = Math.min(capacity, current.tokens + elapsed / msPerToken);
  if (tokens >= amount)
    return [{ tokens: Math.min(capacity, tokens - amount), updatedAt: now }, { ok: true }];
  return [
    { tokens, updatedAt: now },
    { ok: false, retryAfterMs: Math.ceil((amount - tokens) * msPerToken) },
  ];
}
