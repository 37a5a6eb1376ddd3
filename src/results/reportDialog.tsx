import { useRef, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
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
import { isSpaceKey, rovingTarget, type RovingKeys, type WebKeyEvent } from '@/ui/rovingFocus';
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

/** The reasons' keys, as for any radio group: each arrow moves to the next or previous and chooses it. */
const REASON_KEYS: RovingKeys = {
  next: ['ArrowDown', 'ArrowRight'],
  previous: ['ArrowUp', 'ArrowLeft'],
  ends: false,
};

/** The element id of the dialog's title, which names the group of reasons. */
const REPORT_TITLE_ID = 'report-dialog-title';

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
  const radios = useRef<(View | null)[]>([]);

  const choose = (next: ReportReason) => {
    session.choose(next);
    setReason(next);
  };

  // One reason is in the Tab order (the chosen one, else the first); the arrows move among them.
  const inTabOrder = Math.max(
    0,
    REASONS.findIndex(([value]) => value === reason),
  );
  const onReasonKey = (index: number) => (e: WebKeyEvent) => {
    if (sending) return;
    const key = e.nativeEvent.key;
    const target = isSpaceKey(key) ? index : rovingTarget(key, index, REASONS.length, REASON_KEYS);
    const next = target === null ? undefined : REASONS[target];
    if (target === null || next === undefined) return;
    e.preventDefault();
    radios.current[target]?.focus();
    choose(next[0]);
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
      <View nativeID={REPORT_TITLE_ID}>
        <DialogTitle>{s.report}</DialogTitle>
      </View>
      <View style={styles.body}>
        <View
          accessibilityRole="radiogroup"
          // Named by the title on the web; phones read the label.
          aria-labelledby={Platform.OS === 'web' ? REPORT_TITLE_ID : undefined}
          accessibilityLabel={Platform.OS === 'web' ? undefined : s.report}
        >
          {REASONS.map(([value, text], index) => {
            const checked = reason === value;
            return (
              <Pressable
                key={value}
                ref={(node) => {
                  radios.current[index] = node;
                }}
                accessibilityRole="radio"
                accessibilityLabel={text(s)}
                // react-native-web draws aria-checked only from this; phones take it as their
                // radio's checked state.
                aria-checked={checked}
                disabled={sending}
                tabIndex={index === inTabOrder ? 0 : -1}
                onPress={() => choose(value)}
                {...{ onKeyDown: onReasonKey(index) }}
                style={styles.reason}
              >
                <View style={[styles.radio, checked && styles.radioChecked]}>
                  {checked && <View style={styles.radioDot} />}
                </View>
                <Text style={styles.reasonText}>{text(s)}</Text>
              </Pressable>
            );
          })}
        </View>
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
