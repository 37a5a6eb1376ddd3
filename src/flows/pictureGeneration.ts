import { isPromptTooLong } from '@/contract/predictions';
import { S } from '@/i18n/l10n';
import { startsAfresh } from '@/shared/afresh';
import { locks } from '@/platform/locks';
import { log } from '@/platform/logging';
import {
  buildPredictionInput,
  cancelPrediction,
  createPrediction,
  firstImageAddress,
  isCanceledWithoutOutput,
  modelVersion,
  PredictionError,
  progressOf,
  waitForOutput,
  type PredictionReply,
  type PredictionSettings,
  type Wait,
} from '@/services/predictionClient';
import { tooLongToTranslate, translatePrompt } from '@/services/translation';
import { getApp, imageUrlListGlobal, setApp } from '@/state/appState';
import {
  clearRunningGeneration,
  historyHolds,
  recordGeneration,
  saveRunningGeneration,
  type RecordOutcome,
  type RunningGeneration,
} from '@/state/history';
import { keepMissingPictures, keepPicture, type KeepOutcome } from '@/state/keptPictures';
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
 * The prompt to be sent is longer than a create takes (a long translation, say): nothing was
 * sent, and the person is told to shorten it.
 */
export class PromptTooLong extends Error {
  constructor() {
    super('the prompt is longer than a create takes');
    this.name = 'PromptTooLong';
  }
}

/** Whether `e` is a generation the person stopped (nothing to record, nothing to tell). */
export const isCanceled = (e: unknown): boolean => e instanceof PredictionError && e.reason === 'canceled';

/** The generation that can be stopped now: one at a time, like the generations themselves. */
interface Stoppable {
  predictionId: string;
  /** Owned by the generation; a stop aborts it, and everything below ends. */
  controller: AbortController;
  canceling: boolean;
  /** The cancel's reply that ended it: it carries the picture, or says cancelled. */
  endedWith: PredictionReply | null;
}
let stoppable: Stoppable | null = null;
startsAfresh('stoppable generation', () => {
  stoppable = null;
  copiesRefused = false;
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

/** What the waiting below a stoppable generation is handed. */
export interface StopHandle {
  signal: AbortSignal;
  onReply: (reply: PredictionReply) => void;
}

/**
 * Reads prediction `predictionId` with `waiting` so that the person can stop it: a stop aborts
 * `controller`, and the cancel's reply then decides: its picture, or a 'canceled'
 * PredictionError. The progress its replies carry is shown meanwhile.
 */
export async function stoppably<T>(
  predictionId: string,
  controller: AbortController,
  waiting: (stop: StopHandle) => Promise<T>,
): Promise<T | string> {
  const entry: Stoppable = { predictionId, controller, canceling: false, endedWith: null };
  stoppable = entry;
  setApp({ generationCancelGlobal: 'ready', generationProgressGlobal: null });
  try {
    return await waiting({ signal: controller.signal, onReply: noteProgress });
  } catch (e) {
    if (entry.endedWith === null) throw e;
    if (isCanceledWithoutOutput(entry.endedWith)) {
      throw new PredictionError(`prediction ${predictionId} was cancelled`, 'canceled');
    }
    return firstImageAddress(entry.endedWith.output);
  } finally {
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
    end(entry, reply);
    return 'canceled';
  }
  if (reply.output !== null && reply.output !== undefined) {
    end(entry, reply);
    return 'arrived';
  }
  return goesOn(`the service answered ${String(reply.status)}`);
}

function end(entry: Stoppable, reply: PredictionReply): void {
  entry.endedWith = reply;
  entry.controller.abort();
}

/** How the app made a picture: its prediction (null when the service gave none) and the prompt it sent. */
export interface MadeWith {
  predictionId: string | null;
  sentPrompt: string;
}

/**
 * A picture has arrived: recorded with how it was made (its prediction, so once, and the prompt
 * sent, which a report of it carries), a copy kept while its entry is there, and the person told
 * when it could not be saved on this device. Never rejects.
 */
export async function pictureArrived(
  inputText: string,
  imageUrl: string,
  made: MadeWith,
): Promise<RecordOutcome> {
  const { predictionId, sentPrompt } = made;
  const outcome = await recordGeneration(
    inputText,
    imageUrl,
    predictionId === null ? { sentPrompt } : { sentPrompt, predictionId },
  );
  if (outcome === 'not-saved') startDetached('alertDialog', () => alertDialog(S.current.pictureNotSaved));
  // Keeping a copy must not turn a made picture into a failure; a copy not kept is said, once.
  if (outcome !== 'recorded-already')
    startDetached('keepPicture', async () => {
      const kept = await keepPicture(imageUrl, () => historyHolds(imageUrl));
      await copyKept(kept, outcome === 'not-saved');
      // Space again: the copies refused before are tried once more.
      if (kept === 'kept' && copiesRefused) await keepMissingCopies();
    });
  return outcome;
}

/** A copy was refused by the device in this run, so the next one kept looks for the others. */
let copiesRefused = false;

async function copyKept(kept: KeepOutcome, toldAlready: boolean): Promise<void> {
  if (kept !== 'not-stored') return;
  copiesRefused = true;
  if (!toldAlready) await alertDialog(S.current.pictureNotSaved);
}

/**
 * Keeps the copies missing for the newest entries while their addresses still answer (at start,
 * and after a copy is kept once more); says so when the device still will not hold them.
 */
export async function keepMissingCopies(): Promise<void> {
  const kept = await keepMissingPictures(imageUrlListGlobal(getApp()), historyHolds);
  copiesRefused = kept === 'not-stored';
  await copyKept(kept, false);
}

const startedPredictionId = (reply: PredictionReply): string | null =>
  reply.status === 'starting' && typeof reply.id === 'string' && reply.id !== '' ? reply.id : null;

/** What a generation takes from the store, read once as it starts. */
interface GenerationSettings {
  prediction: PredictionSettings;
  maxTranslationLength: number;
}

function readGenerationSettings(): GenerationSettings {
  const s = getApp();
  return {
    prediction: {
      inForce: s.isExistSettingButtonGlobal,
      illustration: s.isIllustrationGlobal,
      strength: s.strengthGlobal,
      guidanceScale: s.guidanceScaleGlobal,
      initImageBase64: s.initImageBase64Global,
      initImageBytes: s.initImageUint8ListGlobal,
    },
    maxTranslationLength: s.maxTranslationString,
  };
}

// Read at the last wait, not at the start: the remote configuration may arrive meanwhile.
const lastWaitSeconds = () => getApp().delayedDurationSeconds;

export interface AwaitOptions {
  /** The waits between status requests; by default timers, which jest's fake timers drive. */
  wait?: Wait;
  /** Milliseconds since the epoch, for the saved running generation. */
  now?: () => number;
}

export interface PictureJob {
  /** The prompt as typed: the history and the result screen keep it. */
  inputText: string;
  /** The prompt sent before, for a picture made again; else `inputText` is translated as needed. */
  sentPrompt?: string;
}

/**
 * Makes one picture with the generation settings as they are now: translates the prompt when it
 * is not given, creates the prediction, waits for its picture and has it arrive. While it is made it
 * is saved as running (beside any other tab's), so that a reload or a restart can still bring it
 * home; its lock is held until the record is written, so no other copy of the app resumes it
 * meanwhile. Rejects with a PredictionError, a RelayError or PromptTooLong; a failed generation is
 * no longer saved as running.
 */
export async function makePicture(job: PictureJob, options: AwaitOptions = {}): Promise<MadePicture> {
  const settings = readGenerationSettings();
  // Said under the prompt while the picture is made, or the person would wonder why it shows so little of it.
  const untranslated =
    job.sentPrompt === undefined && tooLongToTranslate(job.inputText, settings.maxTranslationLength);
  if (!untranslated) return makePictureWith(settings, job, options);
  setApp({ generationUntranslatedGlobal: settings.maxTranslationLength });
  try {
    return await makePictureWith(settings, job, options);
  } finally {
    setApp({ generationUntranslatedGlobal: null });
  }
}

interface MadePicture {
  imageUrl: string;
  sentPrompt: string;
  predictionId: string;
  outcome: RecordOutcome;
}

async function makePictureWith(
  settings: GenerationSettings,
  job: PictureJob,
  options: AwaitOptions,
): Promise<MadePicture> {
  const controller = new AbortController();
  const { signal } = controller;
  const sentPrompt =
    job.sentPrompt ??
    (await translatePrompt(job.inputText, { maxLength: settings.maxTranslationLength, signal }));
  if (isPromptTooLong(sentPrompt)) throw new PromptTooLong();
  const createReply = await createPrediction(
    {
      version: modelVersion(settings.prediction.illustration),
      input: buildPredictionInput(sentPrompt, settings.prediction),
    },
    { signal },
  );
  const waiting = (stop: Partial<StopHandle>) =>
    waitForOutput(createReply, { lastWaitSeconds, signal, ...stop, wait: options.wait });
  const arrive = async (imageUrl: string, predictionId: string | null) => ({
    imageUrl,
    sentPrompt,
    // For a report of the picture; '' when the service gave none.
    predictionId: predictionId ?? '',
    outcome: await pictureArrived(job.inputText, imageUrl, { predictionId, sentPrompt }),
  });

  const predictionId = startedPredictionId(createReply);
  // Not started: waitForOutput says why.
  if (predictionId === null) return arrive(await waiting({}), null);
  const running: RunningGeneration = {
    predictionId,
    inputText: job.inputText,
    sentPrompt,
    startedAt: (options.now ?? Date.now)(),
  };
  startDetached('saveRunningGeneration', () => saveRunningGeneration(running));
  try {
    return await locks.hold(generationLockName(predictionId), async () =>
      arrive(await stoppably(predictionId, controller, waiting), predictionId),
    );
  } catch (e) {
    // A cancelled one was cleared before it ended.
    if (!isCanceled(e)) startDetached('clearRunningGeneration', () => clearRunningGeneration(predictionId));
    throw e;
  }
}
