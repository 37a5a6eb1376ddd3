import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { type ReportReason } from '@/contract/reports';
import { S, useS } from '@/i18n/l10n';
import { log } from '@/platform/logging';
import {
  maxReportNoteLength,
  reportBody,
  reportThumbnail,
  sendReport,
  type ReportedPicture,
} from '@/services/reports';
import { getApp } from '@/state/appState';
import { alertDialog, openDialog } from '@/ui/dialogs';
import { DialogTitle } from '@/ui/dialogParts';
import { fieldUnderline, webNoOutline } from '@/ui/fieldFocus';
import { SendingActions, SendingSession } from '@/ui/sendingSession';
import { theme } from '@/ui/theme';

/** The reasons in the order the dialog lists them, with their texts. */
const REASONS: readonly [ReportReason, (s: S) => string][] = [
  ['sexual', (s) => s.reportSexual],
  ['violence', (s) => s.reportViolence],
  ['hate', (s) => s.reportHate],
  ['minor', (s) => s.reportMinor],
  ['other', (s) => s.reportOther],
];

/** The dialog's session, with the reason chosen. */
class ReportSession extends SendingSession {
  reasonChosen: ReportReason | null = null;

  choose(reason: ReportReason): void {
    this.reasonChosen = reason;
  }
}

function ReportDialog(props: {
  session: ReportSession;
  picture: ReportedPicture;
  close(): void;
  sent(): void;
}) {
  const { session, picture, close } = props;
  const s = useS();
  const note = useSyncExternalStore(session.controller.subscribe, session.controller.getSnapshot);
  const [reason, setReason] = useState(session.reasonChosen);
  const [sending, setSending] = useState(session.isSending);
  const [focused, setFocused] = useState(false);

  const choose = (next: ReportReason) => {
    session.choose(next);
    setReason(next);
  };

  const send = () => {
    const chosen = session.reasonChosen;
    if (chosen === null || !session.start()) return;
    setSending(true);
    const finish = () => {
      session.finish();
      setSending(false);
    };
    reportThumbnail(picture.imageUrl)
      .then((thumbnail) =>
        sendReport(reportBody(picture, chosen, session.controller.text, thumbnail), getApp().prefsGlobal),
      )
      .then(
        (outcome) => {
          finish();
          if (outcome === 'refused' || outcome === 'unverified') {
            void alertDialog(outcome === 'unverified' ? s.unverifiedApp : s.error);
            return;
          }
          close();
          void alertDialog(outcome === 'sent' ? s.reportSent : s.reportQueued).then(props.sent);
        },
        (e: unknown) => {
          // The dialog stays with what was chosen and typed; nothing of it is logged.
          log.debug(`Reporting failed: ${e instanceof Error ? e.message : String(e)}`);
          finish();
          void alertDialog(s.error);
        },
      );
  };

  const notePlaceholder = `${s.reportNote} (${s.optional})`;
  return (
    <>
      <DialogTitle>{s.report}</DialogTitle>
      <View style={styles.body} accessibilityRole="radiogroup" accessibilityLabel={s.report}>
        {REASONS.map(([value, text]) => {
          const checked = reason === value;
          return (
            <Pressable
              key={value}
              accessibilityRole="radio"
              accessibilityLabel={text(s)}
              accessibilityState={{ checked, disabled: sending }}
              disabled={sending}
              onPress={() => choose(value)}
              style={styles.reason}
            >
              <View style={[styles.radio, checked && styles.radioChecked]}>
                {checked && <View style={styles.radioDot} />}
              </View>
              <Text style={styles.reasonText}>{text(s)}</Text>
            </Pressable>
          );
        })}
        <TextInput
          value={note}
          onChangeText={(next) => session.type(next)}
          maxLength={maxReportNoteLength}
          placeholder={notePlaceholder}
          placeholderTextColor={theme.mutedText}
          accessibilityLabel={notePlaceholder}
          editable={!sending}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.field, focused ? fieldUnderline.focused : fieldUnderline.idle, webNoOutline]}
        />
        <Text style={styles.counter}>{`${note.length}/${maxReportNoteLength}`}</Text>
      </View>
      <SendingActions sending={sending} onCancel={close} onSend={send} canSend={reason !== null} />
    </>
  );
}

/**
 * The report dialog for one picture: a reason, an optional note, Send and Cancel. After Send the
 * person is thanked (or told it goes once online), and `afterSent` runs (a History row offers to
 * delete its entry). A tap outside closes it unless the report is on its way.
 */
export function reportPicture(picture: ReportedPicture, afterSent?: () => void): Promise<void> {
  const session = new ReportSession();
  let sent = false;
  return openDialog({
    label: (s) => s.report,
    dismissible: () => !session.isSending,
    render: (close) => (
      <ReportDialog
        session={session}
        picture={picture}
        close={close}
        sent={() => {
          if (sent) return;
          sent = true;
          afterSent?.();
        }}
      />
    ),
  });
}

const styles = StyleSheet.create({
  body: { marginTop: 12, paddingHorizontal: 8, minWidth: 260 },
  reason: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: theme.mutedText,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  radioChecked: { borderColor: theme.primary },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: theme.primary },
  reasonText: { fontSize: 16, color: theme.text },
  field: { marginTop: 8, height: 40, fontSize: 16, color: theme.text, paddingVertical: 4 },
  counter: { alignSelf: 'flex-end', marginTop: 4, fontSize: 12, color: theme.mutedText },
});
