import type { S } from '@/generated/l10n';
import { log } from '@/platform/logging';
import { clearHistory } from '@/state/history';
import { alertDialog, confirmDialog } from '@/ui/dialogs';

/**
 * Asks before the whole history goes; a tap outside does nothing. A failed save keeps the
 * history and the dialog, and shows `error`.
 */
export function historyDeleteDialog(s: S): Promise<boolean> {
  return confirmDialog({
    title: s.historyDeleteDialogTitle,
    cancelLabel: s.cancel,
    confirmLabel: s.delete,
    async onConfirm() {
      try {
        await clearHistory();
        return true;
      } catch (e) {
        log.debug(`Deleting the history failed: ${String(e)}`);
        void alertDialog(s.error);
        return false;
      }
    },
  });
}
