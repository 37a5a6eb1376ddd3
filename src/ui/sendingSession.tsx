import { ActivityIndicator, StyleSheet } from 'react-native';
import { useS } from '@/i18n/l10n';
import { TextController } from '@/state/TextController';
import { DialogActions, DialogButton } from './dialogParts';
import { theme } from './theme';

/**
 * What one opening of a sending dialog keeps while a notice covers it: the typed text, and
 * whether it is on its way, so one press sends once.
 */
export class SendingSession {
  readonly controller = new TextController();
  private sending = false;

  get isSending(): boolean {
    return this.sending;
  }

  type(text: string): void {
    this.controller.text = text;
  }

  /** False when a submission already runs, so one press sends one. */
  start(): boolean {
    if (this.sending) return false;
    this.sending = true;
    return true;
  }

  finish(): void {
    this.sending = false;
  }
}

/** Cancel and Send, with a spinner beside them while it is on its way; both grey then. */
export function SendingActions(props: {
  sending: boolean;
  onCancel(): void;
  onSend(): void;
  /** Send stays grey until there is something to send. */
  canSend?: boolean;
}) {
  const s = useS();
  const labels = s.labels;
  return (
    <DialogActions>
      {props.sending && (
        <ActivityIndicator
          size="small"
          color={theme.primary}
          accessibilityLabel={labels.sending}
          style={styles.sending}
        />
      )}
      <DialogButton label={s.cancel} onPress={props.onCancel} disabled={props.sending} />
      <DialogButton
        label={s.send}
        onPress={props.onSend}
        disabled={props.sending || props.canSend === false}
      />
    </DialogActions>
  );
}

const styles = StyleSheet.create({ sending: { marginRight: 8 } });
