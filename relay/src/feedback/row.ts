import type { FeedbackRow } from '../../../src/contract/feedback';
import { FeedbackRowSchema } from '../../../src/contract/schemas';
import { readJson } from '../http';

export type { FeedbackRow };

// 200 units, each at most a six-byte JSON escape, and the rest of the row: far below this.
const BODY_LIMIT_BYTES = 8 * 1024;

/** Whatever reaches the spreadsheet passed here; messages never quote what was sent. */
export function readFeedbackRow(req: Request): Promise<FeedbackRow> {
  return readJson(req, BODY_LIMIT_BYTES, FeedbackRowSchema);
}
