import type { ModelInput } from '@/contract/models';
import { sniffPictureType } from '@/contract/pictures';
import { type CreatePredictionRequest, type PredictionReply } from '@/contract/predictions';
import { RELAY_ROUTES } from '@/contract/routes';
import { isRelayFailure, jsonObject, requestJson, type RelayRoute } from '@/platform/http/relayClient';
import { buildSettings } from '@/settings/buildSettings';
import { decodeBase64 } from '@/shared/base64';
import { getApp, guidanceScaleDefaultGlobal, strengthDefaultGlobal, type AppState } from '@/state/appState';
import { toDecimalText } from '@/shared/numberText';

export type PredictionInputKey = ModelInput;

/** The model input, in the order its members are sent; every value is text, numbers included. */
export type PredictionInput = readonly (readonly [PredictionInputKey, string])[];

/** A decoded prediction reply: always a JSON object; only `id`, `status` and `output` are read. */
export type { PredictionReply };

/** How a prediction fails once the relay has answered; a failed request is a RelayError. */
export type PredictionFailureReason =
  | 'not-starting' // the create reply's status is not "starting"
  | 'no-id' // the create reply carries no usable id
  | 'no-output' // the last status reply still has no output
  | 'bad-output' // output present, but its first element is no image address
  | 'canceled'; // the person stopped it, and the service cancelled it

/** Callers treat every failure alike (but 'canceled'); tests tell them apart by `reason`. */
export class PredictionError extends Error {
  constructor(
    message: string,
    readonly reason: PredictionFailureReason,
  ) {
    super(message);
    this.name = 'PredictionError';
  }
}

/**
 * Headers of every request, in the order they are sent. No Authorization: the relay holds the
 * token and adds it, so the app never carries it.
 */
export const PREDICTION_HEADERS = [
  ['Content-Type', 'application/json'],
] as const satisfies readonly (readonly [string, string])[];

const POLL_INTERVAL_MS = 2000;
const POLLS_AT_INTERVAL = 7;
// setTimeout fires at once for anything longer; a remote value that large is a mistake, not a wish.
const MAX_TIMER_MS = 2 ** 31 - 1;
// The cropper writes JPEG, so that is the best guess for bytes we cannot recognise.
const FALLBACK_MEDIA_TYPE = 'image/jpeg';

/** The model input for `prompt`, from the generation settings as they are at this moment. */
export function buildPredictionInput(prompt: string): PredictionInput {
  const s = getApp();
  const input: [PredictionInputKey, string][] = [['prompt', prompt]];
  if (s.isExistSettingButtonGlobal) {
    // The illustration model takes no input image, so neither the image nor its strength goes with it.
    const photo = !s.isIllustrationGlobal;
    if (photo && s.initImageBase64Global !== '') {
      input.push(['init_image', `data:${initImageMediaType(s)};base64,${s.initImageBase64Global}`]);
    }
    if (photo && s.strengthGlobal !== strengthDefaultGlobal) {
      input.push(['prompt_strength', toDecimalText(s.strengthGlobal)]);
    }
    if (s.guidanceScaleGlobal !== guidanceScaleDefaultGlobal) {
      input.push(['guidance_scale', toDecimalText(s.guidanceScaleGlobal)]);
    }
  }
  return input;
}

/** Creates a prediction with the model version of the illustration switch as it is now. */
export async function createPrediction(input: PredictionInput): Promise<PredictionReply> {
  const version = getApp().isIllustrationGlobal
    ? buildSettings.modelVersionIllustration
    : buildSettings.modelVersionPhoto;
  return send(RELAY_ROUTES.createPrediction, createBody(version, input));
}

/** Reads the present state of prediction `id`. */
export async function getPrediction(id: string | number): Promise<PredictionReply> {
  const { method, path } = RELAY_ROUTES.readPrediction;
  return send({ method, path: `${path}${encodeURIComponent(String(id))}` });
}

/** Asks the service to stop prediction `id`; resolves with the prediction as it then is. */
export async function cancelPrediction(id: string): Promise<PredictionReply> {
  const { method, path, suffix } = RELAY_ROUTES.cancelPrediction;
  return send({ method, path: `${path}${encodeURIComponent(id)}${suffix}` });
}

/** Whether a reply says the prediction was cancelled before it made anything. */
export function isCanceledWithoutOutput(reply: PredictionReply): boolean {
  return reply.status === 'canceled' && (reply.output === null || reply.output === undefined);
}

/**
 * The model's progress as its logs last told it, in percent: the sampler prints lines such as
 * " 42%|████▏     | 21/50". Null before the first such line.
 */
export function progressOf(reply: PredictionReply): number | null {
  const { logs } = reply;
  if (typeof logs !== 'string') return null;
  // Only the tail: the logs grow with every step, the last line is what counts.
  const matches = [...logs.slice(-2000).matchAll(/(\d{1,3})%\|/g)];
  const last = matches.at(-1);
  return last === undefined ? null : Math.min(100, Number(last[1]));
}

export interface WaitForOutputOptions {
  /** Defaults to a setTimeout timer, which jest's fake timers drive. */
  wait?: (ms: number) => Promise<void>;
  /** Told of every status reply as it comes (its logs carry the progress). */
  onReply?: (reply: PredictionReply) => void;
  /** Ends the waiting (a wait, or a read in flight) with a 'canceled' failure. */
  signal?: AbortSignal;
}

/**
 * Polls the prediction described by `createReply` at most eight times: 2 s after creation, six more
 * times 2 s after each reply, and last `delayedDurationSeconds` after the seventh reply. A read
 * answered 429 (the relay or the service asking for a wait) counts as one without output.
 * Resolves with the image address; rejects with a PredictionError.
 */
export async function waitForOutput(
  createReply: PredictionReply,
  options: WaitForOutputOptions = {},
): Promise<string> {
  const unlessStopped = <T>(step: Promise<T>) => unlessCanceled(step, options.signal, createReply.id);
  const wait = (ms: number) => unlessStopped((options.wait ?? sleep)(ms));
  if (createReply.status !== 'starting') {
    throw new PredictionError(
      `prediction did not start (status ${describe(createReply.status)})`,
      'not-starting',
    );
  }
  const id = createReply.id;
  if (!isPredictionId(id)) {
    throw new PredictionError(`prediction reply has no usable id (${describe(id)})`, 'no-id');
  }
  for (let request = 1; request <= POLLS_AT_INTERVAL + 1; request++) {
    if (request <= POLLS_AT_INTERVAL) {
      await wait(POLL_INTERVAL_MS);
    } else {
      // Read only now: the remote configuration may have arrived while we were polling.
      const lastWaitMs = delayMs(getApp().delayedDurationSeconds);
      if (lastWaitMs > 0) await wait(lastWaitMs);
    }
    let reply: PredictionReply;
    try {
      reply = await unlessStopped(getPrediction(id));
    } catch (e) {
      // A busy service must not cost a picture already paid for: the read counts as one without output.
      if (isRelayFailure(e, 'status') && e.status === 429) continue;
      throw e;
    }
    options.onReply?.(reply);
    const { output } = reply;
    // Only output decides; a "failed" status still gets the remaining requests.
    if (output !== null && output !== undefined) return firstImageAddress(output);
  }
  throw new PredictionError(
    `prediction ${String(id)} gave no output after eight status requests`,
    'no-output',
  );
}

/**
 * `step`, unless `signal` aborts first: then a 'canceled' PredictionError at once, and whatever
 * the step brings later is dropped.
 */
export function unlessCanceled<T>(
  step: Promise<T>,
  signal: AbortSignal | undefined,
  id: unknown,
): Promise<T> {
  if (!signal) return step;
  const stopped = () => new PredictionError(`prediction ${describe(id)} was cancelled`, 'canceled');
  if (signal.aborted) return Promise.reject(stopped());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(stopped());
    signal.addEventListener('abort', onAbort, { once: true });
    step.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

// The media type is not saved, so after a restart (or for an extension without a known type) it is
// "" and the data URL would name no type at all; the picture's own bytes tell us instead.
function initImageMediaType(s: AppState): string {
  if (s.imageMineTypeGlobal !== '') return s.imageMineTypeGlobal;
  const bytes =
    s.initImageUint8ListGlobal !== null && s.initImageUint8ListGlobal.length > 0
      ? s.initImageUint8ListGlobal
      : signatureBytes(s.initImageBase64Global);
  return sniffPictureType(bytes) ?? FALLBACK_MEDIA_TYPE;
}

// 16 Base64 digits give the 12 bytes a signature needs, without decoding a picture of several MB.
function signatureBytes(base64: string): Uint8Array {
  const head = base64.slice(0, 64).replace(/\s+/g, '').slice(0, 16);
  return decodeBase64(head) ?? new Uint8Array(0);
}

// Members in the order version, input, and the input's own order.
function createBody(version: string, input: PredictionInput): string {
  const request: CreatePredictionRequest = { version, input: Object.fromEntries(input) };
  return JSON.stringify(request);
}

function send(route: RelayRoute, body?: string): Promise<PredictionReply> {
  return requestJson(
    route,
    { headers: PREDICTION_HEADERS, ...(body !== undefined ? { body } : {}) },
    jsonObject,
  );
}

export function firstImageAddress(output: unknown): string {
  const first: unknown = Array.isArray(output) ? output[0] : undefined;
  // An empty address would be reported as a picture that can never load.
  if (typeof first !== 'string' || first === '') {
    throw new PredictionError(`prediction output holds no image address (${describe(first)})`, 'bad-output');
  }
  return first;
}

function isPredictionId(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

function delayMs(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds * 1000, MAX_TIMER_MS) : 0;
}

function describe(value: unknown): string {
  const text = value === undefined ? 'missing' : (JSON.stringify(value) ?? String(value));
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
