import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { useS } from '@/i18n/l10n';
import { log } from '@/platform/logging';
import { FeedbackError, maxFeedbackLength, sendFeedback } from '@/services/feedback';
import { alertDialog, openDialog } from '@/ui/dialogs';
import { DialogTitle } from '@/ui/dialogParts';
import { fieldUnderline, webNoOutline } from '@/ui/fieldFocus';
import { SendingActions, SendingSession } from '@/ui/sendingSession';
import { theme } from '@/ui/theme';
import { useHintColour } from '@/ui/contrast';

function FeedbackDialog({ session, close }: { session: SendingSession; close(): void }) {
  const s = useS();
  const hintColour = useHintColour();
  const text = useSyncExternalStore(session.controller.subscribe, session.controller.getSnapshot);
  const [sending, setSending] = useState(session.isSending);
  const [focused, setFocused] = useState(false);

  const send = () => {
    // The button greys out only on the next frame; the session stops a second press before that.
    if (!session.start()) return;
    setSending(true);
    sendFeedback(session.controller.text).then(
      () => {
        session.finish();
        close();
        void alertDialog(s.feedbackSent);
      },
      (e: unknown) => {
        // The dialog stays with its text, so the user can send again; the text is not logged.
        log.debug(`Feedback failed: ${e instanceof Error ? e.message : String(e)}`);
        session.finish();
        setSending(false);
        void alertDialog(e instanceof FeedbackError && e.unverified ? s.unverifiedApp : s.error);
      },
    );
  };

  return (
    <>
      <DialogTitle>{s.feedbackMessage}</DialogTitle>
      <View style={styles.body}>
        <TextInput
          value={text}
          onChangeText={(next) => session.type(next)}
          maxLength={maxFeedbackLength}
          placeholder={s.feedbackPlaceholder}
          placeholderTextColor={hintColour}
          accessibilityLabel={s.feedbackPlaceholder}
          editable={!sending}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          // The prompt field's focus look: the underline thickens, no outline over the text.
          style={[
            styles.field,
            focused ? fieldUnderline.focused : fieldUnderline.idle,
            text === '' && styles.hint,
            webNoOutline,
          ]}
        />
        <Text style={styles.counter}>{`${text.length}/${maxFeedbackLength}`}</Text>
      </View>
      <SendingActions sending={sending} onCancel={close} onSend={send} />
    </>
  );
}

/**
 * The feedback dialog: one field of at most 200 characters, Cancel and Send. A tap outside
 * closes it without sending, except while a message is on its way: then the dialog waits for
 * the relay's answer, thanks and closes on success, and keeps its text on failure.
 */
export function _displayDialog(): Promise<void> {
  const session = new SendingSession();
  return openDialog({
    label: (s) => s.feedbackMessage,
    dismissible: () => !session.isSending,
    render: (close) => <FeedbackDialog session={session} close={close} />,
  });
}

const styles = StyleSheet.create({
  body: { marginTop: 16, paddingHorizontal: 8 },
  field: {
    height: 40,
    fontSize: 16,
    color: theme.text,
    paddingVertical: 4,
  },
  // The hint is set smaller than what is typed.
  hint: { fontSize: 12 },
  counter: { alignSelf: 'flex-end', marginTop: 4, fontSize: 12, color: theme.mutedText },
});
