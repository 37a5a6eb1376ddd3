import { REPORT_MEMBERS, type ReportBody } from '../../../src/contract/reports';
import { RELAY_ROUTES } from '../../../src/contract/routes';
import { ReportSchema } from '../../../src/contract/schemas';
import { addRowRoute, rowSink } from '../feedback/routes';
import { type SheetWriter, asSheetText } from '../feedback/sheets';
import type { RowSink } from '../feedback/sink';
import { readJson } from '../http';
import type { AddRoute } from '../routing';
import type { Settings } from '../settings';

// The thumbnail's 40,000 characters and four texts of at most 4,000 UTF-16 units, each at most a
// six-byte JSON escape: the rest of the report is small beside them.
const BODY_LIMIT_BYTES = 160 * 1024;

// Chosen from fixed lists by the schema; every other cell is the person's or a service's text.
const FIXED: ReadonlySet<keyof ReportBody> = new Set(['time', 'platform', 'reason']);

/** The sheet's row: one cell per member, in the contract's order. */
export function reportCells(report: ReportBody): string[] {
  return REPORT_MEMBERS.map((m) => (FIXED.has(m) ? report[m] : asSheetText(report[m])));
}

/** POST /reports: one reported picture, to the spreadsheet's reports worksheet. */
export function addReportsRoute(
  route: AddRoute,
  settings: Pick<Settings, 'replicateToken' | 'reportsSheet'>,
  sheet: SheetWriter | null,
  sandboxSink: RowSink<ReportBody> | null,
): void {
  const sink = rowSink(settings, sheet, settings.reportsSheet, reportCells, sandboxSink);
  addRowRoute(
    route,
    { ...RELAY_ROUTES.reports, log: 'reports', limit: 'reports', appCheck: true },
    (req) => readJson(req, BODY_LIMIT_BYTES, ReportSchema),
    sink,
  );
}
