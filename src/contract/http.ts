// The rules of HTTP that the app and the relay read alike.

export type JsonObject = Record<string, unknown>;

export const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What every refusal of the relay's answers: a JSON object whose `error` says why. */
export interface ErrorBody {
  error: string;
}

export const errorBody = (message: string): ErrorBody => ({ error: message });

/** The `error` of a reply's body (its text, or what it decoded to), when it has one. */
export function errorOf(body: unknown): string | undefined {
  let value = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  const error = isJsonObject(value) ? value.error : undefined;
  return typeof error === 'string' ? error : undefined;
}

/**
 * Whether asking again later may get another answer: too many requests (429), or the server or
 * what stands behind it failing (5xx, its time-outs and lost connections among them). Any other
 * refusal would be the same next time.
 */
export const isWorthRetrying = (status: number): boolean => status === 429 || status >= 500;

/**
 * A `Retry-After` (delay-seconds, or an HTTP date) as milliseconds from `now`, never below 0; null
 * when there is none or it cannot be read.
 */
export function retryAfterMs(value: string | null | undefined, now: number): number | null {
  const text = value?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // Each form of HTTP date starts with the day's name; Date.parse alone takes "-5" for a year.
  const at = /^[A-Za-z]{3}/.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}
