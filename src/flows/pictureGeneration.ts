import { S } from '@/i18n/l10n';
import { startsAfresh } from '@/shared/afresh';
import { locks } from '@/platform/locks';
import { log } from '@/platform/logging';
import {
  cancelPrediction,
  firstImageAddress,
  isCanceledWithoutOutput,
  PredictionError,
  progressOf,
  waitForOutput,
  type PredictionReply,
  type WaitForOutputOptions,
} from '@/services/predictionClient';
import { getApp, setApp } from '@/state/appState';
import {
  clearRunningGeneration,
  historyHolds,
  recordGeneration,
  saveRunningGeneration,
  type RecordOutcome,
  type RunningGeneration,
} from '@/state/history';
import { keepPicture } from '@/state/keptPictures';
import { alertDialog } from '@/ui/dialogs';

// Every way a picture is made (a generation from the home screen, a regeneration on the result
// page, one resumed after a reload or a restart) goes through here, so each is saved as running,
// counts as the one generation at a time, and lands in the history once.

/** Held by the copy of the app that waits for this prediction, so no other copy resumes it. */
export const generationLockName = (predictionId: string) => `zuvalo-generation-${predictionId}`;

/** Starts `task` without waiting; whatever it throws, now or later, only reaches the log. */
export function startDetached(name: string, task: () => unknown): void {
  try {
    const result = task();
    if (result instanceof Promise) {
      result.catch((e: unknown) => log.debug(`${name} failed: ${String(e)}`));
    }
  } catch (e) {
    log.debug(`${name} failed: ${String(e)}`);
  }
}

/** Claims the app's one generation at a time (`isGeneratingGlobal`); false when one runs already. */
export function beginGeneration(): boolean {
  if (getApp().isGeneratingGlobal) return false;
  setApp({ isGeneratingGlobal: true });
  return true;
}

export function endGeneration(): void {
  setApp({ isGeneratingGlobal: false });
}

/** Whether `e` is a generation the person stopped (nothing to record, nothing to tell). */
export const isCanceled = (e: unknown): boolean => e instanceof PredictionError && e.reason === 'canceled';

/** The generation that can be stopped now: one at a time, like the generations themselves. */
interface Stoppable {
  predictionId: string;
  canceling: boolean;
  /** Ends the waiting with what the cancel's reply says: its picture, or cancelled. */
  end(reply: PredictionReply): void;
}
let stoppable: Stoppable | null = null;
startsAfresh('stoppable generation', () => {
  stoppable = null;
});

export type CancelOutcome =
  /** The service cancelled it before it made anything: nothing is recorded. */
  | 'canceled'
  /** Its picture came with the cancel's reply (it is paid for): recorded as usual. */
  | 'arrived'
  /** The cancel failed; the generation goes on, and the person was told. */
  | 'goes-on'
  /** Nothing to stop: no prediction yet, a cancel already on its way, or it ended meanwhile. */
  | 'none';

const noteProgress = (reply: PredictionReply) => {
  const progress = progressOf(reply);
  if (progress !== null && progress !== getApp().generationProgressGlobal)
    setApp({ generationProgressGlobal: progress });
};

/**
 * Reads prediction `predictionId` with `waiting` so that the person can stop it: the cancel's
 * reply ends it, with its picture when it carries one, else as a 'canceled' PredictionError. The
 * progress its replies carry is shown meanwhile.
 */
export async function stoppably<T>(
  predictionId: string,
  waiting: (options: Pick<WaitForOutputOptions, 'signal' | 'onReply'>) => Promise<T>,
): Promise<T | string> {
  const reads = new AbortController();
  let settle: { resolve(url: string): void; reject(e: unknown): void } = {
    resolve: () => undefined,
    reject: () => undefined,
  };
  const ended = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  const entry: Stoppable = {
    predictionId,
    canceling: false,
    end(reply) {
      try {
        if (isCanceledWithoutOutput(reply))
          throw new PredictionError(`prediction ${predictionId} was cancelled`, 'canceled');
        settle.resolve(firstImageAddress(reply.output));
      } catch (e) {
        settle.reject(e);
      }
    },
  };
  stoppable = entry;
  setApp({ generationCancelGlobal: 'ready', generationProgressGlobal: null });
  const reading = waiting({ signal: reads.signal, onReply: noteProgress });
  // Whichever ends first wins; the other's outcome is dropped.
  reading.catch(() => undefined);
  try {
    return await Promise.race([reading, ended]);
  } finally {
    reads.abort();
    if (stoppable === entry) {
      stoppable = null;
      setApp({ generationCancelGlobal: 'unavailable', generationProgressGlobal: null });
    }
  }
}

/**
 * Stops the running generation: asks the service to cancel its prediction. Only a reply that says
 * cancelled with no output ends it unrecorded, its running generation cleared first (so a reload
 * does not resume it); a reply with a picture has it arrive as usual. A cancel that fails, or that
 * the service did not carry out, leaves it waiting as before and says so. Never rejects.
 */
export async function cancelGeneration(): Promise<CancelOutcome> {
  const entry = stoppable;
  if (entry === null || entry.canceling) return 'none';
  entry.canceling = true;
  setApp({ generationCancelGlobal: 'canceling' });
  const goesOn = (why: string): CancelOutcome => {
    log.debug(`Cancelling prediction ${entry.predictionId} failed: ${why}`);
    if (stoppable !== entry) return 'none';
    entry.canceling = false;
    setApp({ generationCancelGlobal: 'ready' });
    startDetached('alertDialog', () => alertDialog(S.current.cancelFailed));
    return 'goes-on';
  };
  let reply: PredictionReply;
  try {
    reply = await cancelPrediction(entry.predictionId);
  } catch (e) {
    return goesOn(String(e));
  }
  // It ended (its picture came) while the cancel was on its way.
  if (stoppable !== entry) return 'none';
  if (isCanceledWithoutOutput(reply)) {
    await clearRunningGeneration(entry.predictionId).catch((e: unknown) =>
      // A reload then reads it, finds it cancelled, and drops it.
      log.debug(`clearRunningGeneration failed: ${String(e)}`),
    );
    entry.end(reply);
    return 'canceled';
  }
  if (reply.output !== null && reply.output !== undefined) {
    entry.end(reply);
    return 'arrived';
  }
  return goesOn(`the service answered ${String(reply.status)}`);
}

/**
 * A picture has arrived: recorded (with its prediction, so once), a copy kept while its entry is
 * there, and the person told when it could not be saved on this device. Never rejects.
 */
export async function pictureArrived(
  inputText: string,
  imageUrl: string,
  predictionId: string | null,
): Promise<RecordOutcome> {
  const outcome = await recordGeneration(inputText, imageUrl, predictionId ?? undefined);
  if (outcome === 'not-saved') startDetached('alertDialog', () => alertDialog(S.current.pictureNotSaved));
  // Keeping a copy is a bonus; losing it must not turn a made picture into a failure.
  if (outcome !== 'recorded-already')
    startDetached('keepPicture', () => keepPicture(imageUrl, () => historyHolds(imageUrl)));
  return outcome;
}

const startedPredictionId = (reply: PredictionReply): string | null =>
  reply.status === 'starting' && typeof reply.id === 'string' && reply.id !== '' ? reply.id : null;

export interface AwaitOptions {
  /** The waits between status requests; by default timers, which jest's fake timers drive. */
  wait?: WaitForOutputOptions['wait'];
  /** Milliseconds since the epoch, for the saved running generation. */
  now?: () => number;
}

/**
 * Waits for the picture of a created prediction and has it arrive. While it is made it is saved as
 * running (beside any other tab's), so that a reload or a restart can still bring it home; its lock
 * is held until the record is written, so no other copy of the app resumes it meanwhile. Rejects
 * like `waitForOutput`; a failed generation is no longer saved as running.
 */
export async function awaitPicture(
  createReply: PredictionReply,
  job: { inputText: string; sentPrompt: string },
  options: AwaitOptions = {},
): Promise<{ imageUrl: string; outcome: RecordOutcome }> {
  const wait = options.wait ? { wait: options.wait } : {};
  const predictionId = startedPredictionId(createReply);
  if (predictionId === null) {
    const imageUrl = await waitForOutput(createReply, wait);
    return { imageUrl, outcome: await pictureArrived(job.inputText, imageUrl, null) };
  }
  const running: RunningGeneration = { predictionId, ...job, startedAt: (options.now ?? Date.now)() };
  startDetached('saveRunningGeneration', () => saveRunningGeneration(running));
  try {
    return await locks.hold(generationLockName(predictionId), async () => {
      const imageUrl = await stoppably(predictionId, (stop) =>
        waitForOutput(createReply, { ...wait, ...stop }),
      );
      return { imageUrl, outcome: await pictureArrived(job.inputText, imageUrl, predictionId) };
    });
  } catch (e) {
    // A cancelled one was cleared before it ended.
    if (!isCanceled(e)) startDetached('clearRunningGeneration', () => clearRunningGeneration(predictionId));
    throw e;
  }
}
