import { type FeedbackPlatform, MAX_FEEDBACK_LENGTH, checkPlatform, checkTime } from './feedback';
import { type MemberCheck, membersProblem, oneOf, textOfAtMost } from './members';
import { jpegSize } from './jpeg';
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
const THUMBNAIL_PICTURE_MESSAGE = `thumbnail must be a JPEG of at most ${REPORT_THUMBNAIL_SIDE} × ${REPORT_THUMBNAIL_SIDE} pixels`;

/**
 * Whether a thumbnail's bytes are what its address says: a JPEG no larger than a thumbnail. Other
 * bytes behind the JPEG type (a page, an SVG with a script) would reach whoever opens the sheet.
 */
function isThumbnailJpeg(address: string): boolean {
  let bytes: Uint8Array;
  try {
    bytes = Uint8Array.from(atob(address.slice(THUMBNAIL_PREFIX.length)), (c) => c.charCodeAt(0));
  } catch {
    return false;
  }
  const size = jpegSize(bytes);
  return (
    size !== null &&
    size.width >= 1 &&
    size.height >= 1 &&
    size.width <= REPORT_THUMBNAIL_SIDE &&
    size.height <= REPORT_THUMBNAIL_SIDE
  );
}

function thumbnailProblem(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_THUMBNAIL_LENGTH) return THUMBNAIL_MESSAGE;
  // Empty when the picture could not be drawn small: the report still names the prompt.
  if (value === '') return null;
  if (!value.startsWith(THUMBNAIL_PREFIX) || !DATA_IMAGE.test(value)) return THUMBNAIL_MESSAGE;
  return isThumbnailJpeg(value) ? null : THUMBNAIL_PICTURE_MESSAGE;
}

const REPORT_CHECKS = {
  time: checkTime,
  platform: checkPlatform,
  reason: oneOf(REPORT_REASONS, `reason must be one of ${REPORT_REASONS.join(', ')}`),
  note: textOfAtMost('note', MAX_REPORT_NOTE_LENGTH),
  inputText: textOfAtMost('inputText', MAX_REPORT_TEXT_LENGTH),
  sentPrompt: textOfAtMost('sentPrompt', MAX_REPORT_TEXT_LENGTH),
  predictionId: textOfAtMost('predictionId', MAX_REPORT_TEXT_LENGTH),
  imageUrl: textOfAtMost('imageUrl', MAX_REPORT_TEXT_LENGTH),
  thumbnail: thumbnailProblem,
} satisfies Record<keyof ReportBody, MemberCheck>;

/**
 * What is wrong with `value` as a report, naming the member at fault, never its value; null when
 * nothing is. The relay reads every report it is sent by this, and the app every report it kept.
 */
export const reportProblem = (value: unknown): string | null => membersProblem(value, REPORT_CHECKS);

export const isReport = (value: unknown): value is ReportBody => reportProblem(value) === null;

/** What the relay answers a create or a translation whose prompt is on its refused list. */
export const PROMPT_REFUSED = { status: 422, error: 'prompt refused' } as const;
