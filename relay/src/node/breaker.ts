import { describeError } from '../http';
import { StoreUnavailable } from '../limits/stores';

export interface BreakerOptions {
  now: () => number;
  log: (line: string) => void;
  /** The first pause after a failure; each failed try doubles it, up to `maxOpenMs`. */
  minOpenMs?: number;
  maxOpenMs?: number;
  /** A command unanswered this long means Redis hangs: the commands after it do not wait too. */
  stallMs?: number;
}

/**
 * Redis behind a breaker: after a command times out or the connection drops, no command is sent
 * for a while (2 s, doubling to 30 s) and each fails at once, so the stores answer as with Redis
 * gone; then one command tries it. Logged once as it opens, and once as it closes.
 */
export function redisBreaker(options: BreakerOptions) {
  const minOpenMs = options.minOpenMs ?? 2000;
  const maxOpenMs = options.maxOpenMs ?? 30_000;
  const stallMs = options.stallMs ?? 250;
  // Until the first connection: commands go (and fail fast on their own while it is down).
  let state: 'starting' | 'closed' | 'open' | 'trying' = 'starting';
  let openUntil = 0;
  let pauseMs = minOpenMs;
  const pending = new Set<{ sent: number }>();

  const open = (message: string) => {
    if (state === 'open') return;
    const wasUp = state !== 'trying';
    if (wasUp) options.log(JSON.stringify({ event: 'redis-unavailable', message }));
    // A try that failed waits twice as long as the pause before it.
    pauseMs = wasUp ? minOpenMs : Math.min(maxOpenMs, pauseMs * 2);
    state = 'open';
    openUntil = options.now() + pauseMs;
  };
  const close = () => {
    if (state === 'closed') return;
    options.log(JSON.stringify({ event: 'redis-ready' }));
    state = 'closed';
    pauseMs = minOpenMs;
  };
  const stalled = (now: number) => {
    for (const { sent } of pending) if (now - sent >= stallMs) return true;
    return false;
  };

  return {
    /** Runs `command` unless the breaker is open; a reply error (a bad command) is no outage. */
    async run<T>(command: () => Promise<T>): Promise<T> {
      const now = options.now();
      if (state === 'closed' && stalled(now)) open(`no reply within ${stallMs} ms`);
      if (state === 'trying' || (state === 'open' && now < openUntil))
        throw new StoreUnavailable('Redis is unavailable');
      const probe = state === 'open';
      if (probe) state = 'trying';
      const sent = { sent: now };
      pending.add(sent);
      try {
        const result = await command();
        if (probe || state === 'starting') close();
        return result;
      } catch (err) {
        if ((err as { name?: unknown }).name !== 'ReplyError') open(describeError(err));
        else if (probe) close();
        throw err;
      } finally {
        pending.delete(sent);
      }
    },
    /** The connection came up: the next command may try at once. */
    connected(): void {
      if (state === 'starting') close();
      else if (state === 'open') openUntil = 0;
    },
    /** The connection failed or closed. */
    disconnected(message: string): void {
      open(message);
    },
    get isOpen(): boolean {
      return state === 'open' || state === 'trying';
    },
  };
}
