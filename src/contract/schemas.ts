// The relay's checks of what the app sends. Kept apart from the plain contract, which the app
// imports: Metro does not drop unused exports, and the web's first screen has a script budget.
import * as v from 'valibot';

import { type FeedbackRow, MAX_FEEDBACK_LENGTH, PLATFORM_LABELS } from './feedback';
import { jpegSize } from './jpeg';
import { DATA_IMAGE } from './models';
import type { CreatePredictionRequest } from './predictions';
import {
  MAX_REPORT_NOTE_LENGTH,
  MAX_REPORT_TEXT_LENGTH,
  MAX_THUMBNAIL_LENGTH,
  REPORT_MEMBERS,
  REPORT_THUMBNAIL_SIDE,
  REPORT_REASONS,
  type ReportBody,
  THUMBNAIL_PREFIX,
} from './reports';

/**
 * The create request a relay accepts, for its versions and input members. A member name comes
 * from the client: it is shown short and as JSON, so it can't forge the message.
 */
export function createPredictionSchema(allowed: {
  modelVersions: readonly string[];
  modelInputs: readonly string[];
}) {
  const input = v.pipe(
    v.unknown(),
    v.rawTransform(({ dataset: { value }, addIssue, NEVER }) => {
      const refuse = (message: string) => (addIssue({ message }), NEVER);
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        return refuse('input must be a JSON object');
      const members: Record<string, string> = {};
      for (const [name, member] of Object.entries(value)) {
        if (!allowed.modelInputs.includes(name)) return refuse(`input.${quote(name)} is not allowed`);
        if (typeof member !== 'string') return refuse(`input.${name} must be a string`);
        if (name === 'init_image' && !DATA_IMAGE.test(member))
          return refuse('input.init_image must be a data:image/…;base64, address');
        members[name] = member;
      }
      return members;
    }),
  );
  return v.strictObject(
    {
      version: v.pipe(
        v.string('version must be a string'),
        v.picklist(allowed.modelVersions, 'version is not an allowed model version'),
      ),
      input,
    },
    (issue) => {
      const key = String(issue.path?.at(-1)?.key ?? '');
      // Anything else at the top (a webhook, say) would act at the maker's expense.
      if (issue.expected === 'never') return `member ${quote(key)} is not allowed`;
      return issue.path ? `${key} is required` : 'request body must be a JSON object';
    },
  ) satisfies v.GenericSchema<unknown, CreatePredictionRequest>;
}

function quote(name: string): string {
  return JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name);
}

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;
const TIME_MESSAGE = 'time must read YYYY-MM-DD hh:mm:ss.mmm, with three more digits or not';
const FIELDS = ['time', 'platform', 'text'] as const;

const time = v.pipe(v.string(TIME_MESSAGE), v.regex(TIME, TIME_MESSAGE));
const platform = v.picklist(
  PLATFORM_LABELS,
  `platform must be ${PLATFORM_LABELS.map((p) => `"${p}"`).join(' or ')}`,
);

/** A strict object's messages: the member at fault by name, never its value. */
const membersOnly = (fields: readonly string[]) => (issue: v.BaseIssue<unknown>) =>
  issue.expected === 'never'
    ? `request body has fields other than ${fields.join(', ')}`
    : issue.path
      ? `${String(issue.path.at(-1)?.key)} is required`
      : 'request body must be a JSON object';

/** `POST /feedback`: the row's three cells and nothing else. Messages never quote what was sent. */
export const FeedbackRowSchema = v.strictObject(
  {
    time,
    platform,
    text: v.pipe(
      v.string('text must be a string'),
      v.maxLength(MAX_FEEDBACK_LENGTH, `text must be at most ${MAX_FEEDBACK_LENGTH} characters`),
    ),
  },
  membersOnly(FIELDS),
) satisfies v.GenericSchema<unknown, FeedbackRow>;

const reportText = (name: string, max: number) =>
  v.pipe(v.string(`${name} must be a string`), v.maxLength(max, `${name} must be at most ${max} characters`));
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

/** `POST /reports`: one reported picture, every member named and nothing else. */
export const ReportSchema = v.strictObject(
  {
    time,
    platform,
    reason: v.picklist(REPORT_REASONS, `reason must be one of ${REPORT_REASONS.join(', ')}`),
    note: reportText('note', MAX_REPORT_NOTE_LENGTH),
    inputText: reportText('inputText', MAX_REPORT_TEXT_LENGTH),
    sentPrompt: reportText('sentPrompt', MAX_REPORT_TEXT_LENGTH),
    predictionId: reportText('predictionId', MAX_REPORT_TEXT_LENGTH),
    imageUrl: reportText('imageUrl', MAX_REPORT_TEXT_LENGTH),
    // Empty when the picture could not be drawn small: the report still names the prompt.
    thumbnail: v.pipe(
      v.string(THUMBNAIL_MESSAGE),
      v.maxLength(MAX_THUMBNAIL_LENGTH, THUMBNAIL_MESSAGE),
      v.check((s) => s === '' || (s.startsWith(THUMBNAIL_PREFIX) && DATA_IMAGE.test(s)), THUMBNAIL_MESSAGE),
      v.check((s) => s === '' || isThumbnailJpeg(s), THUMBNAIL_PICTURE_MESSAGE),
    ),
  },
  membersOnly(REPORT_MEMBERS),
) satisfies v.GenericSchema<unknown, ReportBody>;
