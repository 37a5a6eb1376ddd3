import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LocalizationProvider } from '@/generated/l10n';
import { DialogHost } from '@/ui/dialogs';
import { WebAdOverlayHost } from '@/platform/ads';
import { theme } from '@/ui/theme';

// Android: the new page fades in while rising; iOS: the horizontal slide whose back swipe may
// start anywhere across the screen's full width.
const pageTransition = Platform.select({
  android: { animation: 'fade_from_bottom' as const },
  ios: { animation: 'slide_from_right' as const, gestureEnabled: true, fullScreenGestureEnabled: true },
  default: { animation: 'none' as const },
});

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
        {/* Dialogs and full-screen ads sit above every page. */}
        <DialogHost />
        <WebAdOverlayHost />
      </LocalizationProvider>
    </SafeAreaProvider>
  );
}
