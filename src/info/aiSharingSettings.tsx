import { useRef } from 'react';
import type { View } from 'react-native';
import { currentLanguageCode } from '@/i18n/intl/messages_all';
import { useS } from '@/i18n/l10n';
import { log } from '@/platform/logging';
import { withdrawAiSharing } from '@/state/aiSharing';
import { getApp, useAppState } from '@/state/appState';
import { AiSharingExplanation } from '@/ui/aiSharingDialog';
import { alertDialog, openDialog } from '@/ui/dialogs';
import { DialogActions, DialogButton, DialogTitle } from '@/ui/dialogParts';
import { useFocusAfter } from '@/ui/pageFocus';
import { theme } from '@/ui/theme';

function agreedOn(at: string): string {
  try {
    return new Date(at).toLocaleDateString(currentLanguageCode() ?? undefined, { dateStyle: 'long' });
  } catch {
    return at.slice(0, 10);
  }
}

function AiSharingSettings({ close }: { close(): void }) {
  const s = useS();
  const consent = useAppState((a) => a.aiSharingConsentGlobal);
  // Withdrawn, its button is gone and the dialog says so: the focus goes to Close, and from there
  // back to the AI data sharing button.
  const closeRef = useRef<View>(null);
  useFocusAfter(consent !== null, closeRef);

  const withdraw = () => {
    withdrawAiSharing(getApp().prefsGlobal).catch((e: unknown) => {
      log.debug(`Withdrawing the AI sharing answer failed: ${String(e)}`);
      void alertDialog(s.error);
    });
  };

  return (
    <>
      <DialogTitle>{s.aiSharing}</DialogTitle>
      <AiSharingExplanation
        answer={
          consent === null
            ? s.aiSharingNotAgreed
            : s.aiSharingAgreedAt.replace('{date}', agreedOn(consent.at))
        }
      />
      <DialogActions>
        {consent !== null && (
          <DialogButton label={s.aiSharingWithdraw} onPress={withdraw} colour={theme.danger} />
        )}
        <DialogButton ref={closeRef} label={s.close} onPress={close} />
      </DialogActions>
    </>
  );
}

/** The Other tab's "AI data sharing": the answer given, and the way to withdraw it. */
export function showAiSharingSettings(): Promise<void> {
  return openDialog({
    label: (s) => s.aiSharing,
    dismissible: () => true,
    render: (close) => <AiSharingSettings close={close} />,
  });
}
