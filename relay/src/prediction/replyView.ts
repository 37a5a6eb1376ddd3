import { PREDICTION_REPLY_MEMBERS } from '../../../src/contract/predictions';
import { isPlainObject } from '../http';

/** How much of a prediction's logs is passed on and kept: the progress is in the last lines. */
export const KEPT_LOG_CHARS = 64 * 1024;

/** What anyone who reads a prediction gets of it: the members the app uses, the logs' tail. */
export function predictionView(prediction: Record<string, unknown>): Record<string, unknown> {
  const view: Record<string, unknown> = {};
  for (const name of PREDICTION_REPLY_MEMBERS) if (name in prediction) view[name] = prediction[name];
  if (typeof view.logs === 'string' && view.logs.length > KEPT_LOG_CHARS)
    view.logs = view.logs.slice(-KEPT_LOG_CHARS);
  return view;
}

/** A service reply's text as passed on: the view of a prediction, anything else (an error) as it is. */
export function viewText(text: string, body: unknown): string {
  return isPlainObject(body) && typeof body.id === 'string' ? JSON.stringify(predictionView(body)) : text;
}
