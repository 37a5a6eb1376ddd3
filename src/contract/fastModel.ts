import { isJsonObject } from './http';
import { preferredWait } from './prefer';
import { quoteName as quote } from './members';
import {
  ASPECT_RATIOS,
  type FastModelInput,
  MAX_OUTPUTS,
  MAX_SEED,
  isAspectRatio,
  isOutputCount,
  isSeed,
  type ModelPredictionRequest,
} from './models';

// What a create of the fast model may carry, and how long the service is asked to hold its reply.

/**
 * `Prefer: wait=<n>`: the service answers the create once its pictures are made, or after n
 * seconds with the prediction as it then is. The app asks for the default; the service allows 1–60.
 */
export const PREFER_WAIT_SECONDS = { default: 10, max: 60 } as const;

/**
 * The seconds a `Prefer` header asks to wait; null when there is none; 'bad' when it asks anything
 * else (another preference, a wait that is not a whole number from 1 to the most allowed).
 */
export function readPreferWait(header: string | null): number | null | 'bad' {
  if (header === null) return null;
  const seconds = preferredWait(header);
  return seconds !== null && seconds >= 1 && seconds <= PREFER_WAIT_SECONDS.max ? seconds : 'bad';
}

/**
 * A wait's slack: whoever waits for a create held for n seconds gives it n + this before giving
 * up, so one still being made is not abandoned (and its cap handed back) just before its reply.
 */
export const PREFER_WAIT_SLACK_MS = 10_000;

const INPUT_NAMES = ['prompt', 'aspect_ratio', 'num_outputs', 'seed', 'output_format', 'go_fast'] as const;

/** The first problem of a fast model's `input`, never quoting what was sent; null when there is none. */
export function fastInputProblem(value: unknown): string | null {
  if (!isJsonObject(value)) return 'input must be a JSON object';
  for (const name of Object.keys(value)) {
    if (!(INPUT_NAMES as readonly string[]).includes(name)) return `input.${quote(name)} is not allowed`;
  }
  if (typeof value.prompt !== 'string') return 'input.prompt must be a string';
  if (!isAspectRatio(value.aspect_ratio))
    return `input.aspect_ratio must be one of ${ASPECT_RATIOS.join(', ')}`;
  if (!isOutputCount(value.num_outputs))
    return `input.num_outputs must be a whole number from 1 to ${MAX_OUTPUTS}`;
  if (value.seed !== undefined && !isSeed(value.seed))
    return `input.seed must be a whole number from 0 to ${MAX_SEED}`;
  if (value.output_format !== 'webp') return 'input.output_format must be "webp"';
  if (value.go_fast !== true) return 'input.go_fast must be true';
  return null;
}

/** The first problem of a fast model's create body: `{ input }` and nothing else. */
export function modelRequestProblem(value: unknown): string | null {
  if (!isJsonObject(value)) return 'request body must be a JSON object';
  for (const name of Object.keys(value)) {
    // Anything else (a webhook, say) would act at the maker's expense.
    if (name !== 'input') return `member ${quote(name)} is not allowed`;
  }
  if (!('input' in value)) return 'input is required';
  return fastInputProblem(value.input);
}

/** The input with only its checked members, in the order they are sent. */
export function fastInput(input: FastModelInput): FastModelInput {
  return {
    prompt: input.prompt,
    aspect_ratio: input.aspect_ratio,
    num_outputs: input.num_outputs,
    ...(input.seed === undefined ? {} : { seed: input.seed }),
    output_format: input.output_format,
    go_fast: input.go_fast,
  };
}

export type { ModelPredictionRequest };
