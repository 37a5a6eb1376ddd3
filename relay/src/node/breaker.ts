import { describeError } from '../http';
import { StoreUnavailable } from '../limits/stores';

export interface BreakerOptions {
  now: () => number;
  log: (line: string) => void;
  /** A cheap command (PING): resolves once Redis has answered it. */
  probe: () => Promise<unknown>;
  /**
   * Runs before the breaker closes again, and again each time until it resolves (the relay's
   * state written back after a restart); the breaker stays open while it fails.
   */
  beforeClose?: () => Promise<void>;
  /** Commands timed out in a row that make an outage; a slow answer is not one. */
  timeoutsInARow?: number;
  /** While open, a probe this often, given this long to answer. */
  probeEveryMs?: number;
  probeTimeoutMs?: number;
  /** The pair of lines (gone, back) at most this often. */
  logEveryMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** What ioredis rejects a command with once its `commandTimeout` has passed. */
export const isCommandTimeout = (err: unknown) =>
  err instanceof Error && /command timed out/i.test(err.message);

/**
 * Redis behind a breaker: once the connection drops, or three commands in a row time out, no
 * command is sent and each fails at once, so the stores answer as with Redis gone. While open, a
 * PING once a second; the first answer closes it. Logged as it opens and as it closes, a pair at
 * most once a minute, so a Redis that comes and goes does not fill the log.
 */
export function redisBreaker(options: BreakerOptions) {
  const timeoutsInARow = options.timeoutsInARow ?? 3;
  const probeEveryMs = options.probeEveryMs ?? 1000;
  const probeTimeoutMs = options.probeTimeoutMs ?? 250;
  const logEveryMs = options.logEveryMs ?? 60_000;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  // Until the first connection: commands go (and fail fast on their own while it is down).
  let state: 'starting' | 'closed' | 'open' = 'starting';
  let timedOut = 0;
  let probing: unknown = null;
  let closing: Promise<void> | null = null;
  // The last "gone" line, and whether its "back" line is owed; the outages not logged since.
  let loggedAt = -Infinity;
  let owed = false;
  let unlogged = 0;

  const open = (message: string) => {
    if (state === 'open') return;
    const wasStarting = state === 'starting';
    state = 'open';
    timedOut = 0;
    const now = options.now();
    if (wasStarting || now - loggedAt >= logEveryMs) {
      options.log(
        JSON.stringify({
          event: 'redis-unavailable',
          message,
          ...(unlogged > 0 ? { timesSinceLastLine: unlogged } : {}),
        }),
      );
      loggedAt = now;
      owed = true;
      unlogged = 0;
    } else unlogged++;
    schedule();
  };
  const close = () => {
    if (state === 'closed') return;
    const wasStarting = state === 'starting';
    state = 'closed';
    timedOut = 0;
    if (probing !== null) clearTimer(probing);
    probing = null;
    if (wasStarting || owed) options.log(JSON.stringify({ event: 'redis-ready' }));
    owed = false;
  };
  /** Closes once `beforeClose` has run; one attempt at a time. */
  const tryClose = () => {
    closing ??= (async () => {
      try {
        await options.beforeClose?.();
        close();
      } catch {
        // Still open: the next probe or connection tries again.
      } finally {
        closing = null;
      }
    })();
    return closing;
  };
  const schedule = () => {
    if (probing !== null) return;
    probing = setTimer(() => {
      probing = null;
      if (state !== 'open') return;
      void answered(options.probe(), probeTimeoutMs).then((ok) =>
        ok && state === 'open' ? tryClose() : null,
      );
      if (state === 'open') schedule();
    }, probeEveryMs);
  };
  const answered = (command: Promise<unknown>, ms: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      command.then(
        () => (clearTimeout(timer), resolve(true)),
        () => (clearTimeout(timer), resolve(false)),
      );
    });

  return {
    /** Runs `command` unless the breaker is open; a reply error (a bad command) is no outage. */
    async run<T>(command: () => Promise<T>): Promise<T> {
      if (state === 'open') throw new StoreUnavailable('Redis is unavailable');
      try {
        const result = await command();
        timedOut = 0;
        return result;
      } catch (err) {
        if ((err as { name?: unknown }).name === 'ReplyError') throw err;
        if (!isCommandTimeout(err)) open(describeError(err));
        else if (++timedOut >= timeoutsInARow) open(`${timedOut} commands in a row timed out`);
        throw err;
      }
    },
    /** The connection came up: closes once `beforeClose` has run. */
    connected(): Promise<void> {
      return state === 'closed' ? Promise.resolve() : tryClose();
    },
    /** The connection failed or closed. */
    disconnected(message: string): void {
      open(message);
    },
    get isOpen(): boolean {
      return state === 'open';
    },
    /** Stops the probes, for a relay that is closing. */
    stop(): void {
      if (probing !== null) clearTimer(probing);
      probing = null;
      state = 'closed';
    },
  };
}
