import { progressOf } from '../../../src/contract/progress';
import { preferredWait } from '../../../src/contract/prefer';
import { READ_HOLD } from '../../../src/contract/routes';
import { type Timers, clientGone, isPlainObject } from '../http';

/** How long a status read may be held, and what ends it before then. */
export interface ReadHold {
  /** The relay's clock reading by which it answers at the latest. */
  until: number;
  /** The schedule's earlier reads: also answered once the progress has moved. */
  early: boolean;
}

/** A prediction as a read passes it on: its reply's status and text (already the reader's view). */
export interface PredictionRead {
  status: number;
  text: string;
}

/**
 * One prediction as a held read follows it. `current` may ask the service (each backend bounds
 * how often); `changed` resolves once something may have changed, or at `until`.
 */
export interface PredictionWatch {
  current(): Promise<PredictionRead>;
  changed(until: number, signal: AbortSignal): Promise<void>;
}

/**
 * The hold a read asks for: `Prefer: wait=<seconds>` for the last read of a schedule, held up to
 * that long (at most `lastWaitMaxMs`) and answered only with the picture; without it, up to the
 * app's interval, answered early when the progress moves.
 */
export function readHold(
  prefer: string | undefined,
  settings: { statusHoldMs: number; statusLastWaitMaxMs: number },
  now: number,
): ReadHold {
  const wait = preferredWait(prefer);
  if (wait === null) return { until: now + settings.statusHoldMs, early: true };
  return { until: now + Math.min(wait * 1000, settings.statusLastWaitMaxMs), early: false };
}

interface ReadState {
  ok: boolean;
  hasOutput: boolean;
  finished: boolean;
  progress: number;
}

function stateOf(read: PredictionRead): ReadState {
  let body: unknown;
  try {
    body = JSON.parse(read.text);
  } catch {
    body = undefined;
  }
  const prediction = isPlainObject(body) ? body : {};
  const output = prediction.output;
  return {
    ok: read.status === 200,
    hasOutput: output !== null && output !== undefined,
    finished: ['succeeded', 'failed', 'canceled'].includes(String(prediction.status)),
    progress: progressOf(prediction) ?? 0,
  };
}

/** Why a held read answers now, or null while it waits on. */
function holdEnds(first: ReadState, latest: ReadState, early: boolean, timeUp: boolean) {
  if (!latest.ok || latest.hasOutput || timeUp) return 'answer';
  if (!early) return null;
  // Nothing more will come: the schedule's earlier reads need not wait it out.
  if (latest.finished) return 'answer';
  if (latest.progress - first.progress >= READ_HOLD.earlyAnswerPoints) return 'early';
  return null;
}

/**
 * Holds a read until the picture is there, the progress has moved (the earlier reads only), the
 * prediction has ended without one (those too), an error, or the hold's end; then answers with
 * the prediction as it is. The hold is timed by a timer, not by comparing clock readings, so a
 * clock that stands still or steps back cannot keep a read. Every backend's reads are held alike,
 * the sandbox's included.
 */
export async function holdRead(
  watch: PredictionWatch,
  hold: ReadHold,
  deps: { now: () => number; timers: Timers },
  signal: AbortSignal,
): Promise<PredictionRead & { early: boolean }> {
  const ms = Math.max(0, hold.until - deps.now());
  let timeUp = ms === 0;
  const waiting = new AbortController();
  const stop = () => waiting.abort();
  signal.addEventListener('abort', stop, { once: true });
  const timer = deps.timers.setTimer(() => {
    timeUp = true;
    waiting.abort();
  }, ms);
  try {
    let read = await watch.current();
    const first = stateOf(read);
    for (;;) {
      const end = holdEnds(first, stateOf(read), hold.early, timeUp);
      if (end !== null) return { ...read, early: end === 'early' };
      try {
        await watch.changed(hold.until, waiting.signal);
      } catch (err) {
        if (!waiting.signal.aborted) throw err;
      }
      if (signal.aborted) throw clientGone();
      read = await watch.current();
    }
  } finally {
    deps.timers.clearTimer(timer);
    signal.removeEventListener('abort', stop);
  }
}
