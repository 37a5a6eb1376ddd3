import { isWorthRetrying } from '@/contract/http';
import {
  MAX_REPORT_NOTE_LENGTH,
  MAX_THUMBNAIL_LENGTH,
  REPORT_THUMBNAIL_SIDE,
  type ReportBody,
  type ReportReason,
} from '@/contract/reports';
import { RELAY_ROUTES } from '@/contract/routes';
import { isRelayFailure, jsonObject, requestJson } from '@/platform/http/relayClient';
import { locks } from '@/platform/locks';
import { log } from '@/platform/logging';
import { network } from '@/platform/network';
import { keptReportOf, type KeptReport } from '@/platform/preferences/records';
import { pendingReportsKey, type PreferencesStore } from '@/platform/preferences/types';
import { thumbnail } from '@/platform/thumbnail';
import { pictureFor } from '@/state/keptPictures';
import { feedbackTime, platformLabel } from './feedback';

export const maxReportNoteLength = MAX_REPORT_NOTE_LENGTH;

/** What the app knows of a reported picture; '' for what it does not (a gallery's, an older entry's). */
export interface ReportedPicture {
  inputText: string;
  sentPrompt: string;
  predictionId: string;
  imageUrl: string;
}

/**
 * How a report ended: with the relay, kept on the device for later, refused by the relay for good,
 * or not taken because this copy of the app could not be verified (App Check).
 */
export type ReportOutcome = 'sent' | 'queued' | 'refused' | 'unverified';

// One tab sends the kept reports at a time, reading them as saved once it holds this: each goes once.
const PENDING_LOCK = 'zuvalo-pending-reports';

/** The picture as the person saw it, small; '' when it cannot be drawn (the report still names it). */
export async function reportThumbnail(imageUrl: string): Promise<string> {
  try {
    const drawn = await thumbnail.jpegDataUrl(await pictureFor(imageUrl), {
      maxSide: REPORT_THUMBNAIL_SIDE,
      maxLength: MAX_THUMBNAIL_LENGTH,
    });
    return drawn ?? '';
  } catch (e) {
    log.debug(`The report's thumbnail could not be made: ${String(e)}`);
    return '';
  }
}

export function reportBody(
  picture: ReportedPicture,
  reason: ReportReason,
  note: string,
  thumbnailUrl: string,
  at: Date = new Date(),
): ReportBody {
  return {
    time: feedbackTime(at),
    platform: platformLabel(),
    reason,
    note,
    ...picture,
    thumbnail: thumbnailUrl,
  };
}

/**
 * A kept report's body, if it is one by the relay's own check: a value saved by an older build, or
 * damaged, would only be refused, so it is not sent (it is set aside where it is read).
 */
export function readKeptReport(text: string): ReportBody | null {
  return keptReportOf(text)?.report ?? null;
}

/** An id for a kept report, this device's own: never sent. */
const newReportId = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

type PostOutcome = 'sent' | 'retry' | 'refused' | 'unverified';

async function post(body: ReportBody): Promise<PostOutcome> {
  if (network.isOffline()) return 'retry';
  try {
    await requestJson(
      RELAY_ROUTES.reports,
      { headers: [['Content-Type', 'application/json']], body: JSON.stringify(body) },
      jsonObject,
    );
    return 'sent';
  } catch (e) {
    // A 2xx whose body is odd still means the row is in.
    if (isRelayFailure(e, 'malformed')) return 'sent';
    if (isRelayFailure(e, 'unverified')) {
      log.debug(`A report was not taken: ${String(e)}`);
      return 'unverified';
    }
    const status = isRelayFailure(e, 'status') ? (e.status ?? 0) : 0;
    // Offline, busy, limited or down: later. Any other answer would be the same next time.
    if (!isRelayFailure(e, 'status') || isWorthRetrying(status)) {
      log.debug(`A report must wait: ${String(e)}`);
      return 'retry';
    }
    log.debug(`A report was refused: HTTP ${status}`);
    return 'refused';
  }
}

// The list is only ever changed as it is saved now, in one step with reading it (another tab may
// have changed it a moment ago): a report goes on at the end, a sent one comes off by its id.

/** The kept reports as saved now, oldest first; one kept by an older build gets its id now. */
async function keptReports(store: PreferencesStore): Promise<KeptReport[]> {
  let kept: KeptReport[] = [];
  await store.updateList(pendingReportsKey, (items) => {
    let given = false;
    kept = [];
    const next = items.map((text) => {
      const read = keptReportOf(text);
      if (read === null) return text;
      if (read.id !== null) {
        kept.push({ id: read.id, report: read.report });
        return text;
      }
      given = true;
      const withId: KeptReport = { id: newReportId(), report: read.report };
      kept.push(withId);
      return JSON.stringify(withId);
    });
    return given ? next : null;
  });
  return kept;
}

const keep = (store: PreferencesStore, report: ReportBody) =>
  store.updateList(pendingReportsKey, (items) => [
    ...items,
    JSON.stringify({ id: newReportId(), report } satisfies KeptReport),
  ]);

const unkeep = (store: PreferencesStore, id: string) =>
  store.updateList(pendingReportsKey, (items) => {
    const next = items.filter((text) => keptReportOf(text)?.id !== id);
    return next.length === items.length ? null : next;
  });

/** Sends the kept reports, oldest first, until one must wait; false when one is still waiting. */
async function sendKept(store: PreferencesStore): Promise<boolean> {
  for (const { id, report } of await keptReports(store)) {
    const outcome = await post(report);
    // Kept for a later start, when this copy may be verified again.
    if (outcome === 'retry' || outcome === 'unverified') return false;
    await unkeep(store, id);
  }
  return true;
}

/**
 * Sends one report after any kept earlier. One that cannot go now (offline, a 5xx) is kept on
 * the device and sent later; rejects only when it could not be kept either, so nothing is lost.
 */
export function sendReport(body: ReportBody, store: PreferencesStore | null): Promise<ReportOutcome> {
  return locks.hold(PENDING_LOCK, async () => {
    const earlierWait = store !== null && !(await sendKept(store));
    const outcome = earlierWait ? 'retry' : await post(body);
    if (outcome !== 'retry') return outcome;
    if (store === null) throw new Error('the report could not be sent nor kept (no preferences store)');
    await keep(store, body);
    return 'queued';
  });
}

/** At start and back online: the kept reports go, unless another tab is sending them already. */
export async function sendPendingReports(store: PreferencesStore | null): Promise<void> {
  if (store === null) return;
  try {
    await locks.holdIfFree(PENDING_LOCK, () => sendKept(store));
  } catch (e) {
    log.debug(`Sending the kept reports failed: ${String(e)}`);
  }
}
