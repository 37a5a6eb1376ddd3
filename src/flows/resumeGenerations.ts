import { locks } from '@/platform/locks';
import { isRelayFailure } from '@/platform/http/relayClient';
import { log } from '@/platform/logging';
import { getPrediction, imageAddresses, type Wait } from '@/services/predictionClient';
import { sleep } from '@/shared/sleep';
import { getApp } from '@/state/appState';
import { clearRunningGeneration, runningGenerations, type RunningGeneration } from '@/state/history';
import { beginGeneration, endGeneration, startDetached } from './detached';
import {
  generationLockName,
  type SetMembers,
  isCanceled,
  openMadePictures,
  picturesArrived,
  stoppably,
  type StopHandle,
} from './pictureGeneration';

/** The prediction service deletes its pictures an hour after making them. */
export const RESUME_MAX_AGE_MS = 60 * 60_000;
const READS = 8;
const READ_INTERVAL_MS = 2000;

export interface ResumeOptions {
  wait?: Wait;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Brings home the pictures of the generations that a reload or a restart interrupted, oldest
 * first: reads each one's status at once and then every 2 s, at most eight times, and records and
 * opens it like any success. Each is taken only by a copy of the app that can take its lock (not
 * while the tab that started it still waits for it), and only while no generation runs here.
 * Never rejects.
 */
export async function resumeGenerations(options: ResumeOptions = {}): Promise<void> {
  const now = options.now ?? Date.now;
  const waiting = [...runningGenerations()].sort((a, b) => a.startedAt - b.startedAt);
  for (const running of waiting) {
    if (now() - running.startedAt >= RESUME_MAX_AGE_MS) {
      log.debug(`Resuming: prediction ${running.predictionId} is older than its picture's life, dropped`);
      startDetached('clearRunningGeneration', () => clearRunningGeneration(running.predictionId));
      continue;
    }
    try {
      const result = await locks.holdIfFree(generationLockName(running.predictionId), () =>
        follow(running, options.wait),
      );
      if (!result.held) log.debug(`Resuming: prediction ${running.predictionId} is awaited elsewhere`);
    } catch (e) {
      log.debug(`Resuming prediction ${running.predictionId} failed: ${describe(e)}`);
    }
  }
}

/** The set a running generation was made as: the fast model's, or a version's one picture. */
function setOf(running: RunningGeneration): SetMembers & { outputs: number } {
  const { predictionId, model, sentPrompt } = running;
  if (model === 'fast')
    return {
      predictionId,
      sentPrompt,
      model: 'fast',
      ...(running.aspectRatio !== undefined ? { aspectRatio: running.aspectRatio } : {}),
      ...(running.seed !== undefined ? { seed: running.seed } : {}),
      outputs: running.numOutputs ?? 1,
    };
  // Saved by an older build, the model was not kept with it.
  const version = (['photo', 'illustration'] as const).find((m) => m === model);
  return { predictionId, sentPrompt, ...(version ? { model: version } : {}), outputs: 1 };
}

async function follow(running: RunningGeneration, wait: Wait | undefined): Promise<void> {
  // Another copy may have brought it home while this one waited for its turn.
  if (!runningGenerations().some((r) => r.predictionId === running.predictionId)) return;
  if (!beginGeneration()) return;
  try {
    const { outputs, ...set } = setOf(running);
    let imageUrls: string[] | null;
    try {
      imageUrls = await stoppably(
        running.predictionId,
        new AbortController(),
        (stop) => readOutput(running.predictionId, outputs, wait, stop),
        outputs,
      );
    } catch (e) {
      // Stopped by the person: cleared already, nothing to open.
      if (isCanceled(e)) return;
      throw e;
    }
    if (imageUrls === null) {
      await clearRunningGeneration(running.predictionId);
      return;
    }
    // The whole set, in one change: a second copy bringing it home finds every picture recorded.
    const outcome = await picturesArrived(running.inputText, imageUrls, set);
    if (outcome === 'recorded-already') {
      log.debug(`Resuming: prediction ${running.predictionId} was recorded already`);
      return;
    }
    // The field holds the prompt of the picture on show, as after any generation.
    getApp().inputControllerGlobal.text = running.inputText;
    openMadePictures(running.inputText, { imageUrls, ...set, sentPrompt: running.sentPrompt });
  } finally {
    endGeneration();
  }
}

/**
 * The addresses of the pictures (at most `outputs`), or null when the prediction failed, vanished
 * or gave none in time.
 */
async function readOutput(
  id: string,
  outputs: number,
  wait: Wait | undefined,
  stop: StopHandle,
): Promise<string[] | null> {
  for (let read = 1; read <= READS; read++) {
    let reply;
    try {
      if (read > 1) await (wait ?? sleep)(READ_INTERVAL_MS, stop.signal);
      if (stop.signal.aborted) throw new Error('stopped');
      reply = await getPrediction(id, { signal: stop.signal });
    } catch (e) {
      if (stop.signal.aborted) throw e;
      if (isRelayFailure(e, 'status') && e.status === 404) {
        log.debug(`Resuming: prediction ${id} is gone, dropped`);
        return null;
      }
      // A network hiccup: the next read may get through.
      log.debug(`Resuming: reading prediction ${id} failed: ${describe(e)}`);
      continue;
    }
    stop.onReply(reply);
    if (reply.output !== null && reply.output !== undefined) {
      try {
        return imageAddresses(reply.output, outputs);
      } catch (e) {
        log.debug(`Resuming: prediction ${id}: ${describe(e)}, dropped`);
        return null;
      }
    }
    if (reply.status === 'failed' || reply.status === 'canceled') {
      log.debug(`Resuming: prediction ${id} ${String(reply.status)}, dropped`);
      return null;
    }
  }
  log.debug(`Resuming: prediction ${id} gave no picture after ${READS} reads, dropped`);
  return null;
}
