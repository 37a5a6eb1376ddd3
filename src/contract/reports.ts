import type { FeedbackPlatform } from './feedback';

/** Why a picture is reported, as the report row keeps it. */
export const REPORT_REASONS = ['sexual', 'violence', 'hate', 'minor', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** A report's note is held to feedback's length. */
export { MAX_FEEDBACK_LENGTH as MAX_REPORT_NOTE_LENGTH } from './feedback';

/** The longest side of a report's thumbnail, in pixels. */
export const REPORT_THUMBNAIL_SIDE = 256;
/** A thumbnail's whole data address, in characters: well inside a sheet cell's 50,000. */
export const MAX_THUMBNAIL_LENGTH = 40_000;
export const THUMBNAIL_PREFIX = 'data:image/jpeg;base64,';

/** The longest prompt, address or id a report carries; the app's own are far shorter. */
export const MAX_REPORT_TEXT_LENGTH = 4000;

/**
 * `POST /reports`: one reported picture, its members in the order of the sheet's columns. A member
 * the app does not know (a History entry keeps only the prompt and the address) is an empty text.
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

/** What the relay answers a create or a translation whose prompt is on its refused list. */
export const PROMPT_REFUSED = { status: 422, error: 'prompt refused' } as const;
