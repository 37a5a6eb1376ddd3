import { useLayoutEffect, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { S, useLocalizationContext } from '@/i18n/l10n';
import { focus } from '@/platform/focus';
import { dialogElement } from './dialogFocus';
import { DialogLayer } from './DialogLayer';
import { DialogActions, DialogButton, DialogTitle } from './dialogParts';
import { openDialogs, subscribeToDialogs, type DialogEntry } from './dialogs';
import { FailureDialogBody } from './FailureDialogBody';
import { theme } from './theme';

/**
 * Mount once at the root, inside the localisation provider and above the navigation stack.
 * A notice, the failure dialog and a confirmation close only by their own buttons: neither a tap
 * outside nor the Android back button does. On the web Escape presses the button that only
 * closes (a notice's or the failure dialog's Close, a confirmation's Cancel), as people expect
 * there. A dialog opened with `openDialog` says itself whether either closes it.
 */
export function DialogHost() {
  const entries = useSyncExternalStore(subscribeToDialogs, openDialogs, openDialogs);
  const s = S.maybeOf(useLocalizationContext()) ?? S.current;
  const top = entries[entries.length - 1];
  const title = top === undefined ? undefined : titleOf(top, s);
  const description = top?.kind === 'confirm' ? top.description : undefined;
  const dismiss = () => {
    if (top?.kind === 'custom' && top.spec.dismissible()) top.close();
  };
  const escape = () => {
    if (top === undefined) return;
    if (top.kind === 'custom') dismiss();
    else if (top.kind === 'confirm') {
      if (!top.busy) top.cancel();
    } else top.close();
  };
  // A dialog shown after another was closed, or opened over it, takes the focus: before the
  // frame is drawn, so the focus is never left on the page between the two.
  const topId = top?.id;
  useLayoutEffect(() => {
    if (topId !== undefined) focus.settle();
  }, [topId]);

  return (
    <DialogLayer
      visible={top !== undefined}
      label={title}
      describedBy={description !== undefined ? DESCRIPTION_ID : undefined}
      onRequestClose={Platform.OS === 'web' ? escape : dismiss}
    >
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.barrier}>
        {/* Centred in a scrolling area, so a dialog still fits beside an open keyboard. */}
        <ScrollView contentContainerStyle={styles.scrollArea} keyboardShouldPersistTaps="handled">
          {/* Behind the dialog: taps on the dialog itself never reach it. */}
          {/* A plain view, not a pressable: nothing the keyboard's focus can land on (Escape is the
              keyboard's way out), so the first stop is the dialog's own. */}
          <View
            style={StyleSheet.absoluteFill}
            onStartShouldSetResponder={() => true}
            onResponderRelease={dismiss}
            accessible={false}
            testID="dialog-barrier"
          />
          {top && (
            <View
              key={top.id}
              ref={dialogElement}
              style={styles.dialog}
              accessibilityViewIsModal
              accessibilityHint={description}
              testID="dialog"
            >
              {/* Read through the dialog's description on the web, hidden from the eye. */}
              {description !== undefined && Platform.OS === 'web' && (
                <Text nativeID={DESCRIPTION_ID} style={styles.hidden}>
                  {description}
                </Text>
              )}
              {top.kind === 'custom' ? top.spec.render(top.close) : <BuiltIn entry={top} s={s} />}
            </View>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </DialogLayer>
  );
}

function BuiltIn({ entry, s }: { entry: Exclude<DialogEntry, { kind: 'custom' }>; s: S }) {
  return (
    <>
      <DialogTitle>{titleOf(entry, s)}</DialogTitle>
      {entry.kind === 'failure' && <FailureDialogBody banner={entry.banner} s={s} />}
      {entry.kind === 'confirm' ? (
        <DialogActions spread>
          <DialogButton label={entry.cancelLabel} onPress={entry.cancel} disabled={entry.busy} />
          <DialogButton
            label={entry.confirmLabel}
            onPress={entry.confirm}
            disabled={entry.busy}
            colour={theme.danger}
          />
        </DialogActions>
      ) : (
        <DialogActions>
          <DialogButton label={s.close} onPress={entry.close} />
        </DialogActions>
      )}
    </>
  );
}

const DESCRIPTION_ID = 'dialog-description';

function titleOf(entry: DialogEntry, s: S): string {
  switch (entry.kind) {
    case 'notice':
      return entry.text;
    case 'failure':
      return s.errorMessage;
    case 'confirm':
      return entry.title;
    case 'custom':
      return entry.spec.label(s);
  }
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
  barrier: { flex: 1 },
  scrollArea: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 14 },
  dialog: {
    minWidth: 280,
    maxWidth: 560,
    paddingTop: 24,
    paddingHorizontal: 16,
    paddingBottom: 8,
    borderRadius: 4,
    backgroundColor: theme.background,
    elevation: 24,
  },
});
