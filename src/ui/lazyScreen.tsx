import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useS } from '@/i18n/l10n';
import { theme } from './theme';

/**
 * A screen whose code is fetched the first time it is shown, so that the first screen's JavaScript
 * holds only what the first screen needs. Meanwhile a progress indicator stands in its place.
 * `loaded` gives the screen at once when its code has arrived (fetched ahead of need): a screen
 * that suspends, even for a moment, is held back by React for up to 300 ms before it shows.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  loaded: () => ComponentType<P> | null = () => null,
): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    const Ready = loaded();
    // The module's own component, the same one on every render: nothing is made here.
    // eslint-disable-next-line react-hooks/static-components
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<Fetching />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

function Fetching() {
  const labels = useS().labels;
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={theme.primary} accessibilityLabel={labels.loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.background },
});
