import { useRouter } from 'expo-router';
import { Fragment } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { showPrivacyOptions, usePrivacyOptionsRequired } from '@/ads/consent';
import { useS } from '@/i18n/l10n';
import { log } from '@/platform/logging';
import { share } from '@/platform/share';
import { buildSettings } from '@/settings/buildSettings';
import { alertDialog } from '@/ui/dialogs';
import { RaisedButton } from '@/ui/RaisedButton';
import { theme } from '@/ui/theme';
import { openPrivacyPolicy } from '@/ui/openPrivacyPolicy';
import { showAiSharingSettings } from './aiSharingSettings';
import { _displayDialog } from './feedbackDialog';
import { historyDeleteDialog } from './historyDeleteDialog';
import { exportHistory, importHistory } from './historyTransfer';
import { openAddress } from './openAddress';

export const ABOUT_PAGE_PATH = '/about';

/**
 * The last tab: sharing the app, About, the maker's other apps, feedback, deleting the history,
 * taking it to another device, and what is shared with the AI services.
 */
export function OtherPage() {
  const s = useS();
  const router = useRouter();

  const shareApp = () => {
    share.shareText(s.shareText).then(
      // A browser without a share sheet copied the text instead; say so.
      (outcome) => {
        if (outcome === 'copied') void alertDialog(s.textCopied);
      },
      (e: unknown) => log.debug(`error: ${String(e)}`),
    );
  };

  const privacyOptionsRequired = usePrivacyOptionsRequired();

  // One column, in order.
  const buttons: [string, () => void][] = [
    [s.share, shareApp],
    [s.aboutThisApp, () => router.push(ABOUT_PAGE_PATH)],
    [s.otherApps, () => void openAddress(buildSettings.developerPageUrl)],
    [s.feedback, () => void _displayDialog()],
    [s.historyDelete, () => void historyDeleteDialog(s)],
    // The history taken to another device and brought back.
    [s.exportHistory, () => void exportHistory(s)],
    [s.importHistory, () => void importHistory(s)],
    // What goes to the AI services and the policy that says so, where the stores look for them.
    [s.aiSharing, () => void showAiSharingSettings()],
    [s.privacyPolicy, () => void openPrivacyPolicy()],
  ];
  // Last, and only where the consent service says the person must be able to change their choices.
  if (privacyOptionsRequired) buttons.push([s.privacyChoices, () => void showPrivacyOptions()]);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column}>
      {buttons.map(([label, onPress], i) => (
        <Fragment key={label}>
          {i > 0 && <View style={styles.gap} />}
          <RaisedButton label={label} onPress={onPress} style={styles.button} />
        </Fragment>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  button: { width: 200 },
  gap: { height: 30 },
});
