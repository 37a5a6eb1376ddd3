import * as v from 'valibot';

/** The platform cell of a feedback row. The web sends the Android label. */
export const PLATFORM_LABELS = ['Zuvalo(iOS)', 'Zuvalo(Android)'] as const;
export type FeedbackPlatform = (typeof PLATFORM_LABELS)[number];

/** The app's field refuses more; counted in UTF-16 units, as the field counts. */
export const MAX_FEEDBACK_LENGTH = 200;

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;
const TIME_MESSAGE = 'time must read YYYY-MM-DD hh:mm:ss.mmm, with three more digits or not';
const FIELDS = ['time', 'platform', 'text'] as const;

/**
 * `POST /feedback`: one message as the spreadsheet keeps it, a row of three cells. `time` is the
 * device's local date and time, "YYYY-MM-DD hh:mm:ss.mmm" with three more digits or not. Messages
 * never quote what was sent.
 */
export const FeedbackRowSchema = v.strictObject(
  {
    time: v.pipe(v.string(TIME_MESSAGE), v.regex(TIME, TIME_MESSAGE)),
    platform: v.picklist(
      PLATFORM_LABELS,
      `platform must be ${PLATFORM_LABELS.map((p) => `"${p}"`).join(' or ')}`,
    ),
    text: v.pipe(
      v.string('text must be a string'),
      v.maxLength(MAX_FEEDBACK_LENGTH, `text must be at most ${MAX_FEEDBACK_LENGTH} characters`),
    ),
  },
  (issue) =>
    issue.expected === 'never'
      ? `request body has fields other than ${FIELDS.join(', ')}`
      : issue.path
        ? `${String(issue.path.at(-1)?.key)} is required`
        : 'request body must be a JSON object',
);

export type FeedbackRow = v.InferOutput<typeof FeedbackRowSchema>;
