import { RELAY_ROUTES } from '../../../src/contract/routes';
import { httpError, jsonResponse } from '../http';
import type { AddRoute, RouteDescription } from '../routing';
import type { Settings } from '../settings';
import { readFeedbackRow } from './row';
import { FEEDBACK_TARGET, type SheetTarget, type SheetWriter, asSheetText } from './sheets';
import type { FeedbackSink, RowSink } from './sink';

const UNAVAILABLE = '(SHEETS_SPREADSHEET_ID and GOOGLE_SERVICE_ACCOUNT_JSON are not set)';

/** Which sink takes rows: the spreadsheet when it is set, the sandbox's only in sandbox mode. */
export function rowSink<Row>(
  settings: Pick<Settings, 'replicateToken'>,
  sheet: SheetWriter | null,
  target: SheetTarget,
  cells: (row: Row) => readonly string[],
  sandboxSink: RowSink<Row> | null,
): RowSink<Row> | null {
  if (sheet !== null) return { append: (row) => sheet.append(target, cells(row)) };
  // With a prediction token this relay serves real users: what they send must not land in a file.
  return settings.replicateToken === null ? sandboxSink : null;
}

/**
 * A route that appends one checked row to the spreadsheet. The app holds no Google credential;
 * the relay answers only after the row is in, so the app thanks for what arrived.
 */
export function addRowRoute<Row>(
  route: AddRoute,
  description: RouteDescription,
  read: (req: Request) => Promise<Row>,
  sink: RowSink<Row> | null,
): void {
  route(description, async (c) => {
    const row = await read(c.req.raw);
    if (sink === null) throw httpError(503, `${description.log} is not available ${UNAVAILABLE}`);
    await sink.append(row);
    return jsonResponse(200, { ok: true });
  });
}

/** POST /feedback: the row's three cells. */
export function addFeedbackRoute(
  route: AddRoute,
  settings: Pick<Settings, 'replicateToken'>,
  sheet: SheetWriter | null,
  sandboxSink: FeedbackSink | null,
): void {
  const sink = rowSink(
    settings,
    sheet,
    FEEDBACK_TARGET,
    (row) => [row.time, row.platform, asSheetText(row.text)],
    sandboxSink,
  );
  addRowRoute(
    route,
    { ...RELAY_ROUTES.feedback, log: 'feedback', limit: 'feedback', appCheck: true },
    readFeedbackRow,
    sink,
  );
}
