/** A prediction's id as it may appear in a path: letters and digits only. */
export const PREDICTION_ID = /^[A-Za-z0-9]{1,64}$/;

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
