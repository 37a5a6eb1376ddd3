/** The platform cell of a feedback row. The web sends the Android label. */
export const PLATFORM_LABELS = ['Zuvalo(iOS)', 'Zuvalo(Android)'] as const;
export type FeedbackPlatform = (typeof PLATFORM_LABELS)[number];

/** The app's field refuses more; counted in UTF-16 units, as the field counts. */
export const MAX_FEEDBACK_LENGTH = 200;

/**
 * `POST /feedback`: one message as the spreadsheet keeps it, a row of three cells. `time` is the
 * device's local date and time, "YYYY-MM-DD hh:mm:ss.mmm" with three more digits or not; `text`
 * is as typed, possibly empty.
 */
export interface FeedbackRow {
  time: string;
  platform: FeedbackPlatform;
  text: string;
}
