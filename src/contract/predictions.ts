/** A prediction's id as it may appear in a path: letters and digits only. */
export const PREDICTION_ID = /^[A-Za-z0-9]{1,64}$/;

/**
 * The longest `prompt` a create takes, counted in UTF-16 code units as the translation's limit is:
 * the app says so before anything is sent, and the relay answers `PROMPT_TOO_LONG` on every create
 * route before it reads the prompt any further.
 */
export const MAX_PROMPT_LENGTH = 2000;
export const PROMPT_TOO_LONG = { status: 400, error: 'prompt too long' } as const;
export const isPromptTooLong = (prompt: string): boolean => prompt.length > MAX_PROMPT_LENGTH;

/** `POST /v1/predictions`: the model version and its input, nothing else. */
export interface CreatePredictionRequest {
  version: string;
  input: Record<string, string>;
}

/**
 * The members of a prediction that the relay passes on to whoever reads or cancels it; the rest
 * (the input above all, another person's prompt and picture) stays at the relay.
 */
export const PREDICTION_REPLY_MEMBERS = [
  'id',
  'status',
  'output',
  'error',
  'logs',
  'created_at',
  'started_at',
  'completed_at',
  'urls',
] as const;

/** What the app reads of a prediction reply: the members above. */
export interface PredictionReply {
  readonly id?: unknown;
  readonly status?: unknown;
  readonly output?: unknown;
  readonly [member: string]: unknown;
}
