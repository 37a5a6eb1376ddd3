import { type MemberCheck, membersProblem, oneOf, textOfAtMost } from './members';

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

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;
const TIME_MESSAGE = 'time must read YYYY-MM-DD hh:mm:ss.mmm, with three more digits or not';

/** The time cell of a row the app sends. */
export const checkTime: MemberCheck = (value) =>
  typeof value === 'string' && TIME.test(value) ? null : TIME_MESSAGE;

/** The platform cell of a row the app sends. */
export const checkPlatform = oneOf(
  PLATFORM_LABELS,
  `platform must be ${PLATFORM_LABELS.map((p) => `"${p}"`).join(' or ')}`,
);

const ROW_CHECKS = {
  time: checkTime,
  platform: checkPlatform,
  text: textOfAtMost('text', MAX_FEEDBACK_LENGTH),
} satisfies Record<keyof FeedbackRow, MemberCheck>;

/** What is wrong with `value` as a feedback row, naming the cell at fault, never its value; null when nothing is. */
export const feedbackRowProblem = (value: unknown): string | null => membersProblem(value, ROW_CHECKS);
