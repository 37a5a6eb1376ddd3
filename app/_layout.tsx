import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { MyApp } from '@/shell/MyApp';
import { useStartup } from '@/shell/useStartup';

void SplashScreen.preventAutoHideAsync().catch(() => undefined);

export default function RootLayout() {
  const ready = useStartup();
  useEffect(() => {
    if (ready) void SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);
  // The first frame waits for start-up.
  if (!ready) return null;
  return <MyApp />;
}
