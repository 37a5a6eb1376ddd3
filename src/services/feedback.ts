import { Platform } from 'react-native';
import {
  type FeedbackPlatform,
  type FeedbackRow,
  MAX_FEEDBACK_LENGTH,
  PLATFORM_LABELS,
} from '@/contract/feedback';
import { RELAY_ROUTES } from '@/contract/routes';
import { isRelayFailure, jsonObject, requestJson } from '@/platform/http/relayClient';

/** The field refuses more; counted in UTF-16 units, as the relay counts. */
export const maxFeedbackLength = MAX_FEEDBACK_LENGTH;

export class FeedbackError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'FeedbackError';
    if (cause !== undefined) this.cause = cause;
  }

  /** Nothing was sent, or the relay refused it, for want of this copy of the app being verified. */
  get unverified(): boolean {
    return isRelayFailure(this.cause, 'unverified');
  }
}

/** "Zuvalo(iOS)" on iOS, "Zuvalo(Android)" everywhere else, the web included. */
export function platformLabel(os: string = Platform.OS): FeedbackPlatform {
  const [ios, android] = PLATFORM_LABELS;
  return os === 'ios' ? ios : android;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The device's local date and time as "YYYY-MM-DD hh:mm:ss.mmm". A `Date` holds whole
 * milliseconds, so the three microsecond digits, written only when they are not zero, never are.
 */
export function feedbackTime(at: Date): string {
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  return `${date} ${time}.${pad(at.getMilliseconds(), 3)}`;
}

/**
 * Sends one feedback row (time, platform, text) to the relay, which holds the spreadsheet's
 * credentials and appends it. Settles once the row is in; rejects with a FeedbackError otherwise.
 */
export async function sendFeedback(text: string, at: Date = new Date()): Promise<void> {
  const row: FeedbackRow = { time: feedbackTime(at), platform: platformLabel(), text };
  try {
    await requestJson(
      RELAY_ROUTES.feedback,
      { headers: [['Content-Type', 'application/json']], body: JSON.stringify(row) },
      jsonObject,
    );
  } catch (e) {
    // A 2xx whose body is odd still means the row is in.
    if (isRelayFailure(e, 'malformed')) return;
    throw new FeedbackError(`feedback was not taken: ${e instanceof Error ? e.message : String(e)}`, e);
  }
}
