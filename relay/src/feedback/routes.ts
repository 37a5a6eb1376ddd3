import { RELAY_ROUTES } from '../../../src/contract/routes';
import { httpError, type ServiceClient, type Timers, jsonResponse } from '../http';
import type { AddRoute } from '../routing';
import type { Settings } from '../settings';
import { readFeedbackRow } from './row';
import { googleSheetsSink } from './sheets';
import type { FeedbackSink } from './sink';

export interface FeedbackDeps {
  client: ServiceClient;
  timers: Timers;
  now: () => number;
  /** The runtime's local stand-in for the spreadsheet (a file on Node); none on Workers. */
  sandboxSink: FeedbackSink | null;
}

/** Which sink takes feedback: the spreadsheet when it is set, the sandbox's only in sandbox mode. */
export function feedbackSink(
  settings: Pick<
    Settings,
    'replicateToken' | 'sheets' | 'googleTokenUrl' | 'sheetsBaseUrl' | 'upstreamTimeoutMs'
  >,
  deps: FeedbackDeps,
): FeedbackSink | null {
  if (settings.sheets !== null) {
    return googleSheetsSink({ ...settings, sheets: settings.sheets }, deps);
  }
  // With a prediction token this relay serves real users: their feedback must not land in a file.
  return settings.replicateToken === null ? deps.sandboxSink : null;
}

/**
 * POST /feedback: the app holds no Google credential; the relay checks the row's three cells
 * and appends them. Answers only after the row is in, so the app thanks for what arrived.
 */
export function addFeedbackRoute(
  route: AddRoute,
  settings: Parameters<typeof feedbackSink>[0],
  deps: FeedbackDeps,
): void {
  const sink = feedbackSink(settings, deps);
  route({ ...RELAY_ROUTES.feedback, log: 'feedback', limit: 'feedback', appCheck: true }, async (c) => {
    const row = await readFeedbackRow(c.req.raw);
    if (sink === null) {
      throw httpError(
        503,
        'feedback is not available (SHEETS_SPREADSHEET_ID and GOOGLE_SERVICE_ACCOUNT_JSON are not set)',
      );
    }
    await sink.append(row);
    return jsonResponse(200, { ok: true });
  });
}
