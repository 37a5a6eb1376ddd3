import type { FeedbackRow } from './row';

/** Where feedback rows go: the spreadsheet, or in the sandbox a local file. Rejects when a row is lost. */
export interface FeedbackSink {
  append(row: FeedbackRow): Promise<void>;
}
