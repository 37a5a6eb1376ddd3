import { S } from '@/i18n/l10n';
import { startsAfresh } from '@/shared/afresh';
import { getApp, imageUrlListGlobal } from '@/state/appState';
import { historyHolds } from '@/state/history';
import { keepMissingPictures, keepPicture, type KeepOutcome } from '@/state/keptPictures';
import { alertDialog } from '@/ui/dialogs';

// The copies kept of the history's pictures: of each one made, and of those still missing at
// start. Apart from the generation flow, so that the start need not wait for its code.

/** A copy was refused by the device in this run, so the next one kept looks for the others. */
let copiesRefused = false;
startsAfresh('kept copies', () => {
  copiesRefused = false;
});

async function copyKept(kept: KeepOutcome, toldAlready: boolean): Promise<void> {
  if (kept !== 'not-stored') return;
  copiesRefused = true;
  if (!toldAlready) await alertDialog(S.current.pictureNotSaved);
}

/**
 * Keeps a copy of a picture just made while its entry is there; says so (unless told already)
 * when the device will not hold it. Space again: the copies refused before are tried once more.
 */
export async function keepArrivedCopy(imageUrl: string, toldAlready: boolean): Promise<KeepOutcome> {
  const kept = await keepPicture(imageUrl, () => historyHolds(imageUrl));
  await copyKept(kept, toldAlready);
  if (kept === 'kept' && copiesRefused) await keepMissingCopies();
  return kept;
}

/**
 * Keeps the copies missing for the newest entries while their addresses still answer (at start,
 * and after a copy is kept once more); says so when the device still will not hold them.
 */
export async function keepMissingCopies(): Promise<void> {
  const kept = await keepMissingPictures(imageUrlListGlobal(getApp()), historyHolds);
  copiesRefused = kept === 'not-stored';
  await copyKept(kept, false);
}
