import { S } from '@/i18n/l10n';
import { startsAfresh } from '@/shared/afresh';
import { locks } from '@/platform/locks';
import { log } from '@/platform/logging';
import { isPromptTooLong } from '@/contract/predictions';
import {
  buildFastInput,
  buildPredictionInput,
  cancelPrediction,
  createModelPrediction,
  createPrediction,
  imageAddresses,
  isCanceledWithoutOutput,
  modelVersion,
  PredictionError,
  progressOf,
  randomSeed,
  waitForOutputs,
  type FastSettings,
  type PredictionReply,
  type PredictionSettings,
  type Wait,
} from '@/services/predictionClient';
import { tooLongToTranslate, translatePrompt } from '@/services/translation';
import { getApp, setApp } from '@/state/appState';
import {
  clearRunningGeneration,
  recordPictures,
  saveRunningGeneration,
  type EntryMembers,
  type RecordOutcome,
  type RunningGeneration,
} from '@/state/history';
import { modelInForce, type GenerationModel } from '@/state/generationModel';
import { alertDialog } from '@/ui/dialogs';
import { startDetached } from './detached';
import { keepArrivedCopy } from './keptCopies';
import { openImagePage } from '@/ui/openImagePage';

// Every way a picture is made (a generation from the home screen, a regeneration on the result
// page, one resumed after a reload or a restart) goes through here, so each is saved as running,
// counts as the one generation at a time, and lands in the history once.

/** Held by the copy of the app that waits for this prediction, so no other copy resumes it. */
export const generationLockName = (predictionId: string) => `zuvalo-generation-${predictionId}`;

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
});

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
  /** The pictures asked for: those the cancel's reply carries are taken, at most this many. */
  outputs = 1,
): Promise<T | string[]> {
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
    return imageAddresses(entry.endedWith.output, outputs);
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

/** What is known of the pictures of one generation, the same for each but their place in it. */
export interface SetMembers {
  /** null when the service gave none (a create that did not start). */
  predictionId: string | null;
  /** The prompt sent (a Japanese one's English), which a report of its pictures carries. */
  sentPrompt?: string;
  /** Not known for a generation an older build saved as running. */
  model?: GenerationModel;
  /** The fast model's: its shape and seed; each picture's place is its index among them. */
  aspectRatio?: string;
  seed?: number;
}

/** The members of picture `index` of a generation made with `set`. */
export function pictureMembers(set: SetMembers, index: number): EntryMembers {
  const fast = set.model === 'fast';
  return {
    ...(set.sentPrompt === undefined ? {} : { sentPrompt: set.sentPrompt }),
    ...(set.predictionId === null ? {} : { predictionId: set.predictionId }),
    ...(set.model === undefined ? {} : { model: set.model }),
    ...(fast ? { outputIndex: index } : {}),
    ...(fast && set.aspectRatio !== undefined ? { aspectRatio: set.aspectRatio } : {}),
    ...(fast && set.seed !== undefined ? { seed: set.seed } : {}),
  };
}

/**
 * The pictures of a generation have arrived (one, or the set): recorded together, each its own
 * entry once (by its prediction and place), a copy of each kept while its entry is there, and the
 * person told when they could not be saved on this device. Never rejects.
 */
export async function picturesArrived(
  inputText: string,
  imageUrls: readonly string[],
  set: SetMembers,
): Promise<RecordOutcome> {
  const outcome = await recordPictures(
    inputText,
    imageUrls.map((imageUrl, i) => ({ imageUrl, members: pictureMembers(set, i) })),
  );
  if (outcome === 'not-saved') startDetached('alertDialog', () => alertDialog(S.current.pictureNotSaved));
  // Keeping a copy must not turn a made picture into a failure; a copy not kept is said, once.
  if (outcome !== 'recorded-already')
    startDetached('keepPicture', async () => {
      let told = outcome === 'not-saved';
      for (const imageUrl of imageUrls) {
        if ((await keepArrivedCopy(imageUrl, told)) === 'not-stored') told = true;
      }
    });
  return outcome;
}

const startedPredictionId = (reply: PredictionReply, answered: boolean): string | null =>
  (reply.status === 'starting' || (answered && reply.status === 'processing')) &&
  typeof reply.id === 'string' &&
  reply.id !== ''
    ? reply.id
    : null;

/** What a generation takes from the store, read once as it starts. */
interface GenerationSettings {
  prediction: PredictionSettings;
  model: GenerationModel;
  /** The fast model's shape and count, and its seed (null: a new one). */
  fast: Omit<FastSettings, 'seed'> & { seed: number | null };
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
    model: modelInForce(s),
    fast: { aspectRatio: s.aspectRatioGlobal, numOutputs: s.numOutputsGlobal, seed: s.seedGlobal },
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

/** A generation's pictures as they arrived: the first is the one shown first. */
export interface MadePictures extends SetMembers {
  imageUrls: string[];
  sentPrompt: string;
  outcome: RecordOutcome;
}

/**
 * Makes one picture, or the fast model's set, with the generation settings as they are now:
 * translates the prompt when it is not given, creates the prediction, waits for its pictures and
 * has them arrive. The fast model's create is answered with its pictures when they are made within
 * its wait; otherwise, while they are made, it is saved as running (beside any other tab's, with
 * its set's shape, count and seed), so that a reload or a restart can still bring the set home
 * whole; its lock is held until the record is written, so no other copy of the app resumes it
 * meanwhile. Rejects with a PredictionError, a RelayError or PromptTooLong; a failed generation is
 * no longer saved as running.
 */
export async function makePicture(job: PictureJob, options: AwaitOptions = {}): Promise<MadePictures> {
  const settings = readGenerationSettings();
  // Said under the prompt while the picture is made, or the person would wonder why it shows so little of it.
  const untranslated =
    job.sentPrompt === undefined && tooLongToTranslate(job.inputText, settings.maxTranslationLength);
  if (!untranslated) return makePicturesWith(settings, job, options);
  setApp({ generationUntranslatedGlobal: settings.maxTranslationLength });
  try {
    return await makePicturesWith(settings, job, options);
  } finally {
    setApp({ generationUntranslatedGlobal: null });
  }
}

async function makePicturesWith(
  settings: GenerationSettings,
  job: PictureJob,
  options: AwaitOptions,
): Promise<MadePictures> {
  const controller = new AbortController();
  const { signal } = controller;
  const sentPrompt =
    job.sentPrompt ??
    (await translatePrompt(job.inputText, { maxLength: settings.maxTranslationLength, signal }));
  if (isPromptTooLong(sentPrompt)) throw new PromptTooLong();
  const fast = settings.model === 'fast';
  // The seed sent is always known: one is picked here when the person left it to chance.
  const seed = fast ? (settings.fast.seed ?? randomSeed()) : undefined;
  const outputs = fast ? settings.fast.numOutputs : 1;
  const createReply = fast
    ? await createModelPrediction(buildFastInput(sentPrompt, { ...settings.fast, seed: seed! }), { signal })
    : await createPrediction(
        {
          version: modelVersion(settings.prediction.illustration),
          input: buildPredictionInput(sentPrompt, settings.prediction),
        },
        { signal },
      );
  const waiting = (stop: Partial<StopHandle>) =>
    waitForOutputs(createReply, {
      lastWaitSeconds,
      signal,
      ...stop,
      wait: options.wait,
      outputs,
      answered: fast,
    });
  const set = (predictionId: string | null): SetMembers => ({
    predictionId,
    sentPrompt,
    model: settings.model,
    ...(fast ? { aspectRatio: settings.fast.aspectRatio, seed } : {}),
  });
  const arrive = async (imageUrls: string[], predictionId: string | null): Promise<MadePictures> => ({
    imageUrls,
    sentPrompt,
    ...set(predictionId),
    outcome: await picturesArrived(job.inputText, imageUrls, set(predictionId)),
  });

  const predictionId = startedPredictionId(createReply, fast);
  const id = typeof createReply.id === 'string' && createReply.id !== '' ? createReply.id : null;
  // Made already, or not started: waitForOutputs gives the pictures, or says why not.
  if (predictionId === null) return arrive(await waiting({}), id);
  const running: RunningGeneration = {
    predictionId,
    inputText: job.inputText,
    sentPrompt,
    startedAt: (options.now ?? Date.now)(),
    model: settings.model,
    ...(fast ? { aspectRatio: settings.fast.aspectRatio, numOutputs: outputs, seed } : {}),
  };
  startDetached('saveRunningGeneration', () => saveRunningGeneration(running));
  try {
    return await locks.hold(generationLockName(predictionId), async () =>
      arrive(await stoppably(predictionId, controller, waiting, outputs), predictionId),
    );
  } catch (e) {
    // A cancelled one was cleared before it ended.
    if (!isCanceled(e)) startDetached('clearRunningGeneration', () => clearRunningGeneration(predictionId));
    throw e;
  }
}

/** The result page for pictures just made, on the first of them, the set beneath. */
export function openMadePictures(inputText: string, made: Omit<MadePictures, 'outcome'>): void {
  openImagePage({
    isGenerated: true,
    canRegenerate: true,
    sentPrompt: made.sentPrompt,
    imageUrl: made.imageUrls[0]!,
    inputText,
    isExample: false,
    isSimilar: false,
    // For a report of the picture; '' when the service gave none.
    predictionId: made.predictionId ?? '',
    set: made.imageUrls.length > 1 ? made.imageUrls : [],
    seed: made.seed ?? null,
  });
}
