import type { FeedbackRow } from './row';

/** Where rows go: the spreadsheet, or in the sandbox a local file. Rejects when a row is lost. */
export interface RowSink<Row> {
  append(row: Row): Promise<void>;
}

export type FeedbackSink = RowSink<FeedbackRow>;
