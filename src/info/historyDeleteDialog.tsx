import type { S } from '@/i18n/l10n';
import { clearHistory } from '@/state/history';
import { confirmThenRun } from '@/ui/dialogs';

/**
 * Asks before the whole history goes; a tap outside does nothing. A failed save keeps the
 * history and the dialog, and shows `error`.
 */
export function historyDeleteDialog(s: S): Promise<boolean> {
  return confirmThenRun({
    title: s.historyDeleteDialogTitle,
    cancelLabel: s.cancel,
    confirmLabel: s.delete,
    errorText: s.error,
    action: clearHistory,
  });
}
