import type { S } from '@/i18n/l10n';
import { getApp } from '@/state/appState';
import { clearHistory } from '@/state/history';
import { confirmThenRun } from '@/ui/dialogs';

/** The pictures marked as favourites, each once whatever entries hold it. */
function favouriteCount(): number {
  return new Set(getApp().historyEntriesGlobal.flatMap((e) => (e.favourite === true ? [e.imageUrl] : [])))
    .size;
}

/**
 * Asks before the whole history goes, saying how many favourites go with it; a tap outside does
 * nothing. A failed save keeps the history and the dialog, and shows `error`.
 */
export function historyDeleteDialog(s: S): Promise<boolean> {
  const favourites = favouriteCount();
  return confirmThenRun({
    title:
      favourites === 0
        ? s.historyDeleteDialogTitle
        : favourites === 1
          ? s.historyDeleteFavouritesOne
          : s.historyDeleteFavourites.replace('{count}', String(favourites)),
    cancelLabel: s.cancel,
    confirmLabel: s.delete,
    errorText: s.error,
    action: clearHistory,
  });
}
