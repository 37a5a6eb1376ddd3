import type { S } from '@/i18n/l10n';
import { documents } from '@/platform/documents';
import type { PickedFile } from '@/platform/documents/types';
import { log } from '@/platform/logging';
import { startsAfresh } from '@/shared/afresh';
import { ARCHIVE_MIME_TYPE } from '@/state/historyArchive';
import { exportHistoryArchive } from '@/state/historyExport';
import {
  HistoryImportNotSaved,
  HistoryImportRefused,
  importHistoryArchive,
  type ImportRefusal,
} from '@/state/historyImport';
import { alertDialog } from '@/ui/dialogs';
import { withProgressDialog } from '@/ui/progressDialog';

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

// One export or import at a time: a second tap before the progress dialog covers the button does nothing.
let busy = false;
startsAfresh('history transfer', () => {
  busy = false;
});
async function alone(work: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    await work();
  } finally {
    busy = false;
  }
}

/** What the person reads under "This file is not a Zuvalo history export." */
function refusalText(s: S, reason: ImportRefusal): string {
  switch (reason) {
    case 'not-zip':
      return s.importReasonNotZip;
    case 'damaged':
      return s.importReasonDamaged;
    case 'no-history':
      return s.importReasonNoHistory;
    case 'malformed':
      return s.importReasonMalformed;
    case 'version':
      return s.importReasonVersion;
    case 'not-picture':
      return s.importReasonNotPicture;
    case 'path':
      return s.importReasonPath;
    case 'too-many':
      return s.importReasonTooMany;
    case 'too-many-files':
      return s.importReasonTooManyFiles;
    case 'too-large':
      return s.importReasonTooLarge;
    case 'file-too-large':
      return s.importReasonFileTooLarge;
  }
}

/**
 * Writes the history to a zip (several, past what one may hold) under a progress dialog, then
 * hands it over: a download on the web, the share sheet on phones. A failure says so. Never rejects.
 */
export function exportHistory(s: S): Promise<void> {
  return alone(() => exportTo(s));
}

/**
 * The notice once the export is handed over: beside the download, nothing else says it is done.
 * Says how many entries it holds, and how many could not be written, when any could not.
 */
export function exportDoneText(s: S, pictures: number, failed: number): string {
  let text: string;
  if (failed === 0) text = pictures === 1 ? s.exportDoneOne : s.exportDone;
  else if (failed === 1) text = pictures === 1 ? s.exportDoneFailedOneEach : s.exportDoneFailedOneEntry;
  else text = pictures === 1 ? s.exportDoneFailedOnePicture : s.exportDoneFailed;
  return text.replace('{count}', String(pictures)).replace('{failed}', String(failed));
}

async function exportTo(s: S): Promise<void> {
  try {
    const { files, written, failed } = await withProgressDialog(
      { title: s.exportingHistory, name: s.labels.exportingHistory },
      (report) => exportHistoryArchive({ onProgress: report }),
    );
    await documents.handOver(files);
    void alertDialog(exportDoneText(s, written, failed));
  } catch (e) {
    log.debug(`Exporting the history failed: ${describe(e)}`);
    void alertDialog(s.exportFailed);
  }
}

/**
 * Lets the person pick an exported history and adds what it holds under a progress dialog, then
 * says how many entries were added, or why the file was refused (nothing changed then). Never rejects.
 */
export async function importHistory(s: S): Promise<void> {
  let picked;
  try {
    picked = await documents.pickFile([ARCHIVE_MIME_TYPE, 'application/x-zip-compressed', '.zip']);
  } catch (e) {
    log.debug(`Picking a history file failed: ${describe(e)}`);
    await alertDialog(s.importReadFailed);
    return;
  }
  if (picked === null) return;
  const file = picked;
  // The picker itself is modal; what comes after it runs once at a time.
  await alone(() => importFile(s, file));
}

async function importFile(s: S, file: PickedFile): Promise<void> {
  let text: string;
  try {
    const { added } = await withProgressDialog(
      { title: s.importingHistory, name: s.labels.importingHistory },
      (report) => importHistoryArchive(file, { onProgress: report }),
    );
    text = s.importDone.replace('{count}', String(added));
  } catch (e) {
    log.debug(`Importing ${file.name} failed: ${describe(e)}`);
    if (e instanceof HistoryImportRefused) text = `${s.importNotHistory}\n${refusalText(s, e.reason)}`;
    else if (e instanceof HistoryImportNotSaved) text = s.importNotSaved;
    else text = s.importReadFailed;
  } finally {
    await file.close();
  }
  void alertDialog(text);
}
