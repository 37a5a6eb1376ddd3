import { PREFER_WAIT_SECONDS, PREFER_WAIT_SLACK_MS } from '@/contract/fastModel';
import { PREFER_HEADER, preferWait } from '@/contract/prefer';
import {
  type AspectRatio,
  FAST_MODEL,
  type FastModelInput,
  MODEL_DEFAULTS,
  type ModelInput,
  type ModelPredictionRequest,
} from '@/contract/models';
import { sniffPictureType } from '@/contract/pictures';
import { type CreatePredictionRequest, type PredictionReply } from '@/contract/predictions';
import { READ_HOLD, RELAY_ROUTES } from '@/contract/routes';
import { isRelayFailure, jsonObject, requestJson, type RelayRoute } from '@/platform/http/relayClient';
import { buildSettings } from '@/settings/buildSettings';
import { decodeBase64 } from '@/shared/base64';
import { toDecimalText } from '@/shared/numberText';
import { sleep } from '@/shared/sleep';

export type PredictionInputKey = ModelInput;

/** The model input, in the order its members are sent; every value is text, numbers included. */
export type PredictionInput = readonly (readonly [PredictionInputKey, string])[];

/** A decoded prediction reply: always a JSON object; only `id`, `status` and `output` are read. */
export type { PredictionReply };

/** How a prediction fails once the relay has answered; a failed request is a RelayError. */
export type PredictionFailureReason =
  | 'not-starting' // the create reply's status is not "starting" (nor, for the fast model, a running or finished one)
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
// The last read's hold, leaving room in its time-out for the request's own.
const MAX_HOLD_SECONDS = Math.floor(MAX_TIMER_MS / 1000) - 3600;
// The cropper writes JPEG, so that is the best guess for bytes we cannot recognise.
const FALLBACK_MEDIA_TYPE = 'image/jpeg';

/** The generation settings a prediction is made with, as they were when its generation began. */
export interface PredictionSettings {
  /** Whether the settings screen is offered; when not, the model's defaults and no input image. */
  inForce: boolean;
  illustration: boolean;
  strength: number;
  guidanceScale: number;
  /** The input picture as Base64 text; '' for none. */
  initImageBase64: string;
  initImageBytes: Uint8Array | null;
}

/** What the fast model makes: its shape, how many pictures, and from which seed. */
export interface FastSettings {
  aspectRatio: AspectRatio;
  numOutputs: number;
  /** Always one: the app picks it when the person leaves the field empty, so it is known. */
  seed: number;
}

/** The fast model's input for `prompt`: typed members, a picture format the app shows, the fast path on. */
export function buildFastInput(prompt: string, fast: FastSettings): FastModelInput {
  return {
    prompt,
    aspect_ratio: fast.aspectRatio,
    num_outputs: fast.numOutputs,
    seed: fast.seed,
    output_format: 'webp',
    go_fast: true,
  };
}

/** A seed of the model's range (32 bits), for a set whose seed the person left to chance. */
export const randomSeed = (): number => Math.floor(Math.random() * 2 ** 32);

/** The model version of the illustration switch. */
export const modelVersion = (illustration: boolean): string =>
  illustration ? buildSettings.modelVersionIllustration : buildSettings.modelVersionPhoto;

/** The model input for `prompt` with `settings`. */
export function buildPredictionInput(prompt: string, settings: PredictionSettings): PredictionInput {
  const input: [PredictionInputKey, string][] = [['prompt', prompt]];
  if (settings.inForce) {
    // The illustration model takes no input image, so neither the image nor its strength goes with it.
    const photo = !settings.illustration;
    if (photo && settings.initImageBase64 !== '') {
      input.push(['init_image', `data:${initImageMediaType(settings)};base64,${settings.initImageBase64}`]);
    }
    if (photo && settings.strength !== MODEL_DEFAULTS.promptStrength) {
      input.push(['prompt_strength', toDecimalText(settings.strength)]);
    }
    if (settings.guidanceScale !== MODEL_DEFAULTS.guidanceScale) {
      input.push(['guidance_scale', toDecimalText(settings.guidanceScale)]);
    }
  }
  return input;
}

export interface PredictionRequestOptions {
  signal?: AbortSignal;
}

/** Creates a prediction of model `version` from `input`. */
export async function createPrediction(
  request: { version: string; input: PredictionInput },
  options: PredictionRequestOptions = {},
): Promise<PredictionReply> {
  return send(RELAY_ROUTES.createPrediction, options, createBody(request.version, request.input));
}

/**
 * Creates a prediction of the fast model from `input`, asking the service to answer once the
 * pictures are made (within `waitSeconds`); waited for that long and 10 s more, so a create still
 * being made is not given up.
 */
export async function createModelPrediction(
  input: FastModelInput,
  options: PredictionRequestOptions & { waitSeconds?: number } = {},
): Promise<PredictionReply> {
  const waitSeconds = options.waitSeconds ?? PREFER_WAIT_SECONDS.default;
  const { path, suffix, ...route } = RELAY_ROUTES.createModelPrediction;
  const request: ModelPredictionRequest = { input };
  return requestJson(
    { ...route, path: `${path}${FAST_MODEL}${suffix}` },
    {
      headers: [...PREDICTION_HEADERS, [PREFER_HEADER, preferWait(waitSeconds)]],
      body: JSON.stringify(request),
      signal: options.signal,
      timeoutMs: Math.max(buildSettings.requestTimeoutMs, waitSeconds * 1000 + PREFER_WAIT_SLACK_MS),
    },
    jsonObject,
  );
}

/** Reads the present state of prediction `id`. */
export async function getPrediction(
  id: string | number,
  options: PredictionRequestOptions = {},
): Promise<PredictionReply> {
  return (await readStatus(id, options)).reply;
}

/** A status reply, and whether the relay answered early because the progress moved. */
interface StatusRead {
  reply: PredictionReply;
  early: boolean;
}

/**
 * Reads prediction `id`; with `holdSeconds`, asks the relay to hold the read that long for the
 * picture (`Prefer: wait`), and waits for its answer that much longer than any other request.
 */
async function readStatus(
  id: string | number,
  options: PredictionRequestOptions & { holdSeconds?: number },
): Promise<StatusRead> {
  const { method, path } = RELAY_ROUTES.readPrediction;
  const hold = options.holdSeconds;
  return requestJson(
    { method, path: `${path}${encodeURIComponent(String(id))}` },
    {
      signal: options.signal,
      ...(hold === undefined
        ? { headers: PREDICTION_HEADERS }
        : {
            headers: [...PREDICTION_HEADERS, [PREFER_HEADER, preferWait(hold)]],
            timeoutMs: hold * 1000 + buildSettings.requestTimeoutMs,
          }),
    },
    (body, headers) => ({
      reply: jsonObject(body),
      early: headers[READ_HOLD.earlyAnswerHeader.toLowerCase()] === READ_HOLD.earlyAnswerProgress,
    }),
  );
}

/** Asks the service to stop prediction `id`; resolves with the prediction as it then is. */
export async function cancelPrediction(id: string): Promise<PredictionReply> {
  const { path, suffix, ...route } = RELAY_ROUTES.cancelPrediction;
  return send({ ...route, path: `${path}${encodeURIComponent(id)}${suffix}` }, {});
}

/** Whether a reply says the prediction was cancelled before it made anything. */
export function isCanceledWithoutOutput(reply: PredictionReply): boolean {
  return reply.status === 'canceled' && (reply.output === null || reply.output === undefined);
}

/** The model's progress as its logs last told it, in percent (the relay reads it alike). */
export { progressOf } from '@/contract/progress';

/** A wait of `ms`, ended early (rejecting) when `signal` aborts. */
export type Wait = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface WaitForOutputOptions {
  /**
   * The pictures asked for (1 when not given): the first this many addresses of the output are
   * taken; fewer are what was made.
   */
  outputs?: number;
  /**
   * The create was answered with the prediction as it then was (the fast model's held create):
   * one that finished with its output ends the wait at once, one still starting or processing is
   * read on the schedule, and one that failed or was cancelled fails.
   */
  answered?: boolean;
  /**
   * Seconds the eighth read waits for the picture; asked only then, as the remote configuration
   * may have arrived meanwhile.
   */
  lastWaitSeconds: () => number;
  /** Ends the waiting (a wait, or a read in flight) with a 'canceled' failure. */
  signal?: AbortSignal;
  /** Told of every status reply as it comes (its logs carry the progress). */
  onReply?: (reply: PredictionReply) => void;
  /** Defaults to a setTimeout timer, which jest's fake timers drive. */
  wait?: Wait;
  /** The clock the schedule counts by; defaults to Date.now, which jest's fake timers drive too. */
  now?: () => number;
}

/**
 * Polls the prediction described by `createReply` at most eight times: 2 s after creation, six more
 * times each 2 s after the previous read started (at once when it took longer, or when the relay
 * answered it early because the progress moved), and last at once after the seventh reply, asking
 * the relay to hold that read `lastWaitSeconds()` for the picture. The relay holds each read until
 * the next is due, so a picture reaches the app the moment it is made. A read answered 429 (the
 * relay or the service asking for a wait) counts as one without output.
 * Resolves with the image address; rejects with a PredictionError or a RelayError.
 */
export async function waitForOutput(
  createReply: PredictionReply,
  options: WaitForOutputOptions,
): Promise<string> {
  const [first] = await waitForOutputs(createReply, { ...options, outputs: 1 });
  return first!;
}

/** As `waitForOutput`, with the addresses of every picture asked for that was made (at least one). */
export async function waitForOutputs(
  createReply: PredictionReply,
  options: WaitForOutputOptions,
): Promise<string[]> {
  const { signal } = options;
  const wait = options.wait ?? sleep;
  const outputs = options.outputs ?? 1;
  const { status } = createReply;
  if (options.answered && status === 'succeeded' && hasOutput(createReply)) {
    options.onReply?.(createReply);
    return imageAddresses(createReply.output, outputs);
  }
  const running = status === 'starting' || (options.answered === true && status === 'processing');
  if (!running) {
    throw new PredictionError(`prediction did not start (status ${describe(status)})`, 'not-starting');
  }
  const id = createReply.id;
  if (!isPredictionId(id)) {
    throw new PredictionError(`prediction reply has no usable id (${describe(id)})`, 'no-id');
  }
  const canceled = () => new PredictionError(`prediction ${describe(id)} was cancelled`, 'canceled');
  const now = options.now ?? Date.now;
  const createdAt = now();
  let startedAt = createdAt;
  let early = false;
  for (let request = 1; request <= POLLS_AT_INTERVAL + 1; request++) {
    const last = request > POLLS_AT_INTERVAL;
    let reply: PredictionReply;
    try {
      // The first read counts from the create's reply, each later one from the previous read's start.
      const waitMs =
        request === 1 ? POLL_INTERVAL_MS : last || early ? 0 : startedAt + POLL_INTERVAL_MS - now();
      if (waitMs > 0) await wait(waitMs, signal);
      startedAt = now();
      // An injected wait may not heed the signal.
      if (signal?.aborted) throw canceled();
      const read = await readStatus(id, {
        signal,
        ...(last ? { holdSeconds: lastHoldSeconds(options.lastWaitSeconds(), createdAt, now()) } : {}),
      });
      reply = read.reply;
      early = read.early;
    } catch (e) {
      if (signal?.aborted) throw canceled();
      // A busy service must not cost a picture already paid for: the read counts as one without output.
      if (isRelayFailure(e, 'status') && e.status === 429) {
        early = false;
        continue;
      }
      throw e;
    }
    options.onReply?.(reply);
    // Only output decides; a "failed" status still gets the remaining requests.
    if (hasOutput(reply)) return imageAddresses(reply.output, outputs);
  }
  throw new PredictionError(
    `prediction ${String(id)} gave no output after eight status requests`,
    'no-output',
  );
}

/**
 * How long the relay is to hold the last read: the last wait, and never less than until a schedule
 * whose reads all took their 2 s would give up (its seventh read 14 s after the create, then the
 * last wait), so reads the relay answered early do not bring that moment forward.
 */
function lastHoldSeconds(lastWaitSeconds: number, createdAt: number, now: number): number {
  const seconds = Math.ceil(delayMs(lastWaitSeconds) / 1000);
  const givesUpAt = createdAt + POLLS_AT_INTERVAL * POLL_INTERVAL_MS + seconds * 1000;
  return Math.min(MAX_HOLD_SECONDS, Math.max(seconds, Math.ceil((givesUpAt - now) / 1000)));
}

const hasOutput = (reply: PredictionReply) => reply.output !== null && reply.output !== undefined;

// Read from the picture's own bytes, whatever made them (a fresh crop, a copy saved before a restart).
function initImageMediaType(s: PredictionSettings): string {
  const bytes =
    s.initImageBytes !== null && s.initImageBytes.length > 0
      ? s.initImageBytes
      : signatureBytes(s.initImageBase64);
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

function send(route: RelayRoute, options: PredictionRequestOptions, body?: string): Promise<PredictionReply> {
  return requestJson(route, { headers: PREDICTION_HEADERS, signal: options.signal, body }, jsonObject);
}

export function firstImageAddress(output: unknown): string {
  return imageAddresses(output, 1)[0]!;
}

/**
 * The first `asked` addresses of `output`: fewer when fewer were made, never more than asked. The
 * list ends at the first element that is no address; with none at all it is a 'bad-output' failure.
 */
export function imageAddresses(output: unknown, asked: number): string[] {
  const list: unknown[] = Array.isArray(output) ? output.slice(0, Math.max(1, asked)) : [];
  // An empty address would be reported as a picture that can never load.
  const end = list.findIndex((item) => typeof item !== 'string' || item === '');
  const addresses = (end < 0 ? list : list.slice(0, end)) as string[];
  if (addresses.length === 0) {
    throw new PredictionError(
      `prediction output holds no image address (${describe(list[0])})`,
      'bad-output',
    );
  }
  return addresses;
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
