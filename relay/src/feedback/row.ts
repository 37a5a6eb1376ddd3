import { HttpError, readJsonObject } from '../http';

/**
 * One feedback message as the app sends it and the spreadsheet keeps it, a row of three cells:
 * `{ "time": "2024-05-01 09:30:15.042", "platform": "Zuvalo(Android)", "text": "…" }`.
 */
export interface FeedbackRow {
  /** The device's local date and time: "YYYY-MM-DD hh:mm:ss.mmm", optionally three more digits. */
  time: string;
  platform: FeedbackPlatform;
  /** As typed, at most `MAX_FEEDBACK_LENGTH` UTF-16 units, possibly empty. */
  text: string;
}

export const PLATFORM_LABELS = ['Zuvalo(iOS)', 'Zuvalo(Android)'] as const;
export type FeedbackPlatform = (typeof PLATFORM_LABELS)[number];

/** The app's field refuses more; counted in UTF-16 units, as the field counts. */
export const MAX_FEEDBACK_LENGTH = 200;

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;
const FIELDS = ['time', 'platform', 'text'];
// 200 units, each at most a six-byte JSON escape, and the rest of the row: far below this.
const BODY_LIMIT_BYTES = 8 * 1024;

/** Whatever reaches the spreadsheet passed here; messages never quote what was sent. */
export async function readFeedbackRow(req: Request): Promise<FeedbackRow> {
  const body = await readJsonObject(req, BODY_LIMIT_BYTES);
  const extra = Object.keys(body).filter((k) => !FIELDS.includes(k));
  if (extra.length > 0) throw new HttpError(400, `request body has fields other than ${FIELDS.join(', ')}`);

  const { time, platform, text } = body;
  if (typeof time !== 'string' || !TIME.test(time)) {
    throw new HttpError(400, 'time must read YYYY-MM-DD hh:mm:ss.mmm, with three more digits or not');
  }
  if (typeof platform !== 'string' || !(PLATFORM_LABELS as readonly string[]).includes(platform)) {
    throw new HttpError(400, `platform must be ${PLATFORM_LABELS.map((p) => `"${p}"`).join(' or ')}`);
  }
  if (typeof text !== 'string') throw new HttpError(400, 'text must be a string');
  if (text.length > MAX_FEEDBACK_LENGTH) {
    throw new HttpError(400, `text must be at most ${MAX_FEEDBACK_LENGTH} characters`);
  }
  return { time, platform: platform as FeedbackPlatform, text };
}
