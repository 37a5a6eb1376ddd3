import { type FeedbackPlatform, MAX_FEEDBACK_LENGTH, checkPlatform, checkTime } from './feedback';
import { type MemberCheck, membersProblem, oneOf, textOfAtMost } from './members';
import { DATA_IMAGE } from './models';

/** Why a picture is reported, as the report row keeps it. */
export const REPORT_REASONS = ['sexual', 'violence', 'hate', 'minor', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** A report's note is held to feedback's length. */
export const MAX_REPORT_NOTE_LENGTH = MAX_FEEDBACK_LENGTH;

/** The longest side of a report's thumbnail, in pixels. */
export const REPORT_THUMBNAIL_SIDE = 256;
/** A thumbnail's whole data address, in characters: well inside a sheet cell's 50,000. */
export const MAX_THUMBNAIL_LENGTH = 40_000;
export const THUMBNAIL_PREFIX = 'data:image/jpeg;base64,';

/** The longest prompt, address or id a report carries; the app's own are far shorter. */
export const MAX_REPORT_TEXT_LENGTH = 4000;

/**
 * `POST /reports`: one reported picture, its members in the order of the sheet's columns. A member
 * the app does not know (of a gallery's picture, or an entry older builds kept) is an empty text.
 */
export interface ReportBody {
  time: string;
  platform: FeedbackPlatform;
  reason: ReportReason;
  note: string;
  inputText: string;
  sentPrompt: string;
  predictionId: string;
  imageUrl: string;
  /** The picture as the person saw it, a small JPEG as a data address. */
  thumbnail: string;
}

export const REPORT_MEMBERS = [
  'time',
  'platform',
  'reason',
  'note',
  'inputText',
  'sentPrompt',
  'predictionId',
  'imageUrl',
  'thumbnail',
] as const satisfies readonly (keyof ReportBody)[];

const THUMBNAIL_MESSAGE = `thumbnail must be a ${THUMBNAIL_PREFIX} address of at most ${MAX_THUMBNAIL_LENGTH} characters`;

const REPORT_CHECKS = {
  time: checkTime,
  platform: checkPlatform,
  reason: oneOf(REPORT_REASONS, `reason must be one of ${REPORT_REASONS.join(', ')}`),
  note: textOfAtMost('note', MAX_REPORT_NOTE_LENGTH),
  inputText: textOfAtMost('inputText', MAX_REPORT_TEXT_LENGTH),
  sentPrompt: textOfAtMost('sentPrompt', MAX_REPORT_TEXT_LENGTH),
  predictionId: textOfAtMost('predictionId', MAX_REPORT_TEXT_LENGTH),
  imageUrl: textOfAtMost('imageUrl', MAX_REPORT_TEXT_LENGTH),
  // Empty when the picture could not be drawn small: the report still names the prompt.
  thumbnail: (value) =>
    typeof value === 'string' &&
    value.length <= MAX_THUMBNAIL_LENGTH &&
    (value === '' || (value.startsWith(THUMBNAIL_PREFIX) && DATA_IMAGE.test(value)))
      ? null
      : THUMBNAIL_MESSAGE,
} satisfies Record<keyof ReportBody, MemberCheck>;

/**
 * What is wrong with `value` as a report, naming the member at fault, never its value; null when
 * nothing is. The relay reads every report it is sent by this, and the app every report it kept.
 */
export const reportProblem = (value: unknown): string | null => membersProblem(value, REPORT_CHECKS);

export const isReport = (value: unknown): value is ReportBody => reportProblem(value) === null;

/** What the relay answers a create or a translation whose prompt is on its refused list. */
export const PROMPT_REFUSED = { status: 422, error: 'prompt refused' } as const;
