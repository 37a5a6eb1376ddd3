import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { MyApp } from '@/shell/MyApp';
import { StoreBlockedNotice } from '@/shell/StoreBlockedNotice';
import { useStartup } from '@/shell/useStartup';
import { useAppState } from '@/state/appState';

void SplashScreen.preventAutoHideAsync().catch(() => undefined);

// A page opened by its address (a reload of /setting, a shared link) still has the main page
// beneath it: its back control leads there, and the main page loads the saved preferences and the
// remote values as on any start.
export const unstable_settings = { initialRouteName: 'index' };

export default function RootLayout() {
  const ready = useStartup();
  const blocked = useAppState((s) => s.isStoreBlockedGlobal);
  useEffect(() => {
    if (ready || blocked) void SplashScreen.hideAsync().catch(() => undefined);
  }, [ready, blocked]);
  // The first frame waits for start-up.
  if (!ready) return blocked ? <StoreBlockedNotice /> : null;
  return <MyApp />;
}
