import { S } from '@/generated/l10n';
import { locks } from '@/platform/locks';
import { log } from '@/platform/logging';
import { waitForOutput, type PredictionReply, type WaitForOutputOptions } from '@/services/predictionClient';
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
  const waiting = () => waitForOutput(createReply, options.wait ? { wait: options.wait } : {});
  const predictionId = startedPredictionId(createReply);
  if (predictionId === null) {
    const imageUrl = await waiting();
    return { imageUrl, outcome: await pictureArrived(job.inputText, imageUrl, null) };
  }
  const running: RunningGeneration = { predictionId, ...job, startedAt: (options.now ?? Date.now)() };
  startDetached('saveRunningGeneration', () => saveRunningGeneration(running));
  try {
    return await locks.hold(generationLockName(predictionId), async () => {
      const imageUrl = await waiting();
      return { imageUrl, outcome: await pictureArrived(job.inputText, imageUrl, predictionId) };
    });
  } catch (e) {
    startDetached('clearRunningGeneration', () => clearRunningGeneration(predictionId));
    throw e;
  }
}
