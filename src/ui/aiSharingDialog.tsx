import { StyleSheet, Text, View } from 'react-native';
import { useS, type S } from '@/i18n/l10n';
import { log } from '@/platform/logging';
import { buildSettings } from '@/settings/buildSettings';
import { agreeToAiSharing, hasAiSharingConsent } from '@/state/aiSharing';
import { getApp } from '@/state/appState';
import { openDialog } from './dialogs';
import { DialogActions, DialogButton, DialogTitle } from './dialogParts';
import { openPrivacyPolicy } from './openPrivacyPolicy';
import { theme } from './theme';
import { startsAfresh } from '@/shared/afresh';

/** The dialog's text, with the services named as the build names them. */
export function aiSharingText(s: S): string {
  const { imageModel, translation, imageSearch } = buildSettings.aiServices;
  return s.aiSharingBody
    .replace('{imageModel}', imageModel)
    .replace('{translation}', translation)
    .replace('{imageSearch}', imageSearch);
}

let asking: Promise<boolean> | null = null;
startsAfresh('ai sharing dialog', () => {
  asking = null;
});

/**
 * Whether what the person typed or made may go to the AI services: at once when they agreed
 * already, else after the dialog ("Agree" or "Not now"; a tap outside is "Not now"). Nothing is
 * sent before it settles true. A second ask while the dialog is open waits for the same answer.
 */
export function askForAiSharing(): Promise<boolean> {
  if (hasAiSharingConsent()) return Promise.resolve(true);
  asking ??= new Promise<boolean>((resolve) => {
    let agreed = false;
    void openDialog({
      label: (s) => s.aiSharing,
      dismissible: () => true,
      render: (close) => (
        <AiSharingDialog
          onAgree={() => {
            agreed = true;
            close();
          }}
          onNotNow={close}
        />
      ),
    }).then(() => {
      asking = null;
      if (agreed) {
        // Kept for the next start; this run goes on with it either way.
        agreeToAiSharing(getApp().prefsGlobal).catch((e: unknown) =>
          log.debug(`Saving the AI sharing answer failed: ${String(e)}`),
        );
      }
      resolve(agreed);
    });
  });
  return asking;
}

/** Where what the person makes goes, and the way to the privacy policy; `answer` above it when given. */
export function AiSharingExplanation({ answer }: { answer?: string }) {
  const s = useS();
  return (
    <View style={styles.body}>
      {answer !== undefined && (
        <Text style={styles.answer} accessibilityLiveRegion="polite">
          {answer}
        </Text>
      )}
      <Text style={styles.text}>{aiSharingText(s)}</Text>
      <Text
        accessibilityRole="link"
        onPress={() => void openPrivacyPolicy()}
        style={styles.link}
        suppressHighlighting
      >
        {s.privacyPolicy}
      </Text>
    </View>
  );
}

function AiSharingDialog({ onAgree, onNotNow }: { onAgree(): void; onNotNow(): void }) {
  const s = useS();
  return (
    <>
      <DialogTitle>{s.aiSharing}</DialogTitle>
      <AiSharingExplanation />
      <DialogActions>
        <DialogButton label={s.notNow} onPress={onNotNow} />
        <DialogButton label={s.agree} onPress={onAgree} />
      </DialogActions>
    </>
  );
}

const styles = StyleSheet.create({
  body: { marginTop: 16, paddingHorizontal: 8, maxWidth: 480 },
  answer: { fontSize: 16, fontWeight: '500', color: theme.text, marginBottom: 12 },
  text: { fontSize: 14, lineHeight: 20, color: theme.text },
  link: {
    marginTop: 12,
    paddingVertical: 12,
    fontSize: 14,
    color: theme.primary,
    textDecorationLine: 'underline',
    alignSelf: 'flex-start',
  },
});
