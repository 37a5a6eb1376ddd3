/** A prediction's id as it may appear in a path: letters and digits only. */
export const PREDICTION_ID = /^[A-Za-z0-9]{1,64}$/;

/** `POST /v1/predictions`: the model version and its input, nothing else. */
export interface CreatePredictionRequest {
  version: string;
  input: Record<string, string>;
}

/** What the app reads of a prediction reply; the relay passes the service's reply on whole. */
export interface PredictionReply {
  readonly id?: unknown;
  readonly status?: unknown;
  readonly output?: unknown;
  readonly [member: string]: unknown;
}
