import { useRef, useState } from 'react';
import { useS } from '@/generated/l10n';
import { log } from '@/platform/logging';
import { clearHistory } from '@/state/history';
import { alertDialog, DialogActions, DialogButton, DialogTitle, openDialog } from '@/ui/dialogs';

const red = '#F44336';

function HistoryDeleteDialog({ close }: { close(): void }) {
  const s = useS();
  const [deleting, setDeleting] = useState(false);
  // The button greys out only on the next frame; this stops a second press before that.
  const busy = useRef(false);

  const remove = () => {
    if (busy.current) return;
    busy.current = true;
    setDeleting(true);
    clearHistory().then(close, (e: unknown) => {
      // The history stays as it was, and so does the dialog: Cancel, or try again.
      log.debug(`Deleting the history failed: ${String(e)}`);
      busy.current = false;
      setDeleting(false);
      void alertDialog(s.error);
    });
  };

  return (
    <>
      <DialogTitle>{s.historyDeleteDialogTitle}</DialogTitle>
      <DialogActions spread>
        <DialogButton label={s.cancel} onPress={close} disabled={deleting} />
        <DialogButton label={s.delete} onPress={remove} disabled={deleting} color={red} />
      </DialogActions>
    </>
  );
}

/** Asks before the whole history goes; a tap outside does nothing. */
export function historyDeleteDialog(): Promise<void> {
  return openDialog({
    label: (s) => s.historyDeleteDialogTitle,
    dismissible: () => false,
    render: (close) => <HistoryDeleteDialog close={close} />,
  });
}
