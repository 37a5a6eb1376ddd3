import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useMemo } from 'react';
import { LocalizationProvider, useS } from '@/i18n/l10n';
import { DialogHost } from '@/ui/DialogHost';
import { WebAdOverlayHost } from '@/platform/ads';
import { theme } from '@/ui/theme';

// Android: the new page fades in while rising; iOS: the horizontal slide whose back swipe may
// start anywhere across the screen's full width.
const pageTransition = Platform.select({
  android: { animation: 'fade_from_bottom' as const },
  ios: { animation: 'slide_from_right' as const, gestureEnabled: true, fullScreenGestureEnabled: true },
  default: { animation: 'none' as const },
});

/** Dialogs and full-screen ads sit above every page, in the user's language. */
function Overlays() {
  const labels = useS().labels;
  const adTexts = useMemo(
    () => ({
      ad: labels.ad,
      closeAd: labels.closeAd,
      interstitial: labels.adInterstitial,
      rewarded: labels.adRewarded,
      rewardedInterstitial: labels.adRewardedInterstitial,
      unityInterstitial: labels.adUnityInterstitial,
      standsIn: labels.adStandsIn,
      stayForReward: labels.adStayForReward,
      rewardEarned: labels.adRewardEarned,
      earningReward: labels.adEarningReward,
    }),
    [labels],
  );
  return (
    <>
      <DialogHost />
      <WebAdOverlayHost texts={adTexts} />
    </>
  );
}

/** The root: languages, colours and page transitions that hold for every screen. */
export function MyApp() {
  return (
    <SafeAreaProvider>
      <LocalizationProvider>
        <StatusBar style="light" />
        <Stack
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: theme.background },
            ...pageTransition,
          }}
        />
        <Overlays />
      </LocalizationProvider>
    </SafeAreaProvider>
  );
}
