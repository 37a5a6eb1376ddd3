import { StyleSheet, Text, View } from 'react-native';
import type { S } from '@/i18n/l10n';
import { ads } from '@/platform/ads';
import type { BannerHandle } from '@/platform/ads/types';
import { theme } from './theme';

/**
 * The generation-failure dialog's body: the note on inappropriate prompts, then the dialog's own
 * banner in a box of exactly 300 × 250, in place even while the banner has not arrived.
 */
export function FailureDialogBody({ banner, s }: { banner: BannerHandle; s: S }) {
  return (
    <View style={styles.content}>
      <Text style={styles.sub}>{s.errorMessageSub}</Text>
      <View style={styles.gap} />
      <View style={styles.bannerBox} testID="alert-banner-box">
        <ads.BannerView banner={banner} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { marginTop: 16, alignItems: 'center' },
  sub: { fontSize: 14, color: theme.text, alignSelf: 'stretch', paddingHorizontal: 8 },
  gap: { height: 18 },
  bannerBox: { width: 300, height: 250, alignItems: 'center', justifyContent: 'center' },
});
