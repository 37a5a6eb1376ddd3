import { retryAfterMs } from '../../../src/contract/http';
import { httpError, type UpstreamReply, retrySeconds } from '../http';

/** The two budgets the service counts separately: creates, and every other request. */
export type ServiceBudget = 'creates' | 'other';

// When the service asks for a wait without saying how long.
const DEFAULT_WAIT_MS = 10_000;
// A reply that asks for longer is believed only this far: a wrong header must not stop the relay.
const MAX_WAIT_MS = 3600_000;

/**
 * The service's 429s: after one, that budget's requests are not sent again until the wait it
 * asked for has passed; meanwhile they are answered 429 with the time left. In each process's
 * (or Worker isolate's) memory.
 */
export function serviceBusy(deps: { now: () => number; log: (line: string) => void }) {
  const until: Record<ServiceBudget, number> = { creates: 0, other: 0 };

  const refusal = (leftMs: number) => {
    const seconds = retrySeconds(leftMs);
    return httpError(429, `the prediction service is busy; try again in ${seconds} s`, undefined, {
      'Retry-After': String(seconds),
    });
  };

  return {
    /** Throws the 429 while `budget` waits. */
    check(budget: ServiceBudget): void {
      const left = until[budget] - deps.now();
      if (left > 0) throw refusal(left);
    },
    /** After a reply: a 429 starts the wait (logged once) and is thrown on as one. */
    note(budget: ServiceBudget, reply: UpstreamReply): void {
      if (reply.status !== 429) return;
      const now = deps.now();
      const waitMs = serviceWaitMs(reply, now);
      if (until[budget] <= now) {
        deps.log(JSON.stringify({ event: 'prediction-service-busy', budget, seconds: retrySeconds(waitMs) }));
      }
      until[budget] = Math.max(until[budget], now + waitMs);
      throw refusal(until[budget] - now);
    },
  };
}

/** The wait a 429 asks for: its Retry-After, else the seconds its detail names, else 10 s. */
export function serviceWaitMs(reply: Pick<UpstreamReply, 'text' | 'retryAfter'>, now: number): number {
  let ms = retryAfterMs(reply.retryAfter, now);
  if (ms === null) {
    // "Request was throttled. Your rate limit resets in ~30s."
    const detail = /resets in ~?\s*(\d+(?:\.\d+)?)\s*s/i.exec(detailOf(reply.text));
    if (detail) ms = Number(detail[1]) * 1000;
  }
  if (ms === null || !Number.isFinite(ms)) ms = DEFAULT_WAIT_MS;
  return Math.min(MAX_WAIT_MS, Math.max(1000, ms));
}

function detailOf(text: string): string {
  try {
    const body = JSON.parse(text) as unknown;
    const detail = typeof body === 'object' && body !== null ? (body as { detail?: unknown }).detail : null;
    return typeof detail === 'string' ? detail : '';
  } catch {
    return '';
  }
}
