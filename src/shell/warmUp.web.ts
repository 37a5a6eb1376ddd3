// On the web a module runs when it is first used (inline requires, and the toolkit's modules load
// lazily), so building the first screen would run hundreds of the toolkit's, the router's and the
// app's modules inside a few long steps of React's, each holding a slow phone's main thread for
// well over the 50 ms a step may take. Running them beforehand, a few milliseconds at a time with
// the browser given its turn in between, does the same work in steps short enough not to block.

const SLICE_MS = 5;

// A message comes back as the very next task; a zero timeout is clamped to 4 ms when nested.
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Runs a module, or reads one export of a package (which runs the module behind it). */
export type WarmUpStep = () => unknown;

/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * What start-up itself runs before its first wait: the toolkit's parts the ad sandbox and the
 * first screen use, one a step (not the lists, the touchables, the gestures: those come with the
 * later screens), then the modules behind the store, the offline copy and the consent.
 */
export const startupModules: readonly WarmUpStep[] = [
  () => require('react-native').Platform,
  () => require('react-native').StyleSheet,
  () => require('react-native').View,
  () => require('react-native').Text,
  () => require('react-native').Pressable,
  () => require('react-native').ActivityIndicator,
  () => require('react-native').Image,
  () => require('react-native').ScrollView,
  () => require('react-native').TextInput,
  () => require('react-native').Modal,
  () => require('react-native').KeyboardAvoidingView,
  () => require('react-native').Animated,
  () => require('react-native').Dimensions,
  () => require('react-native').Appearance,
  () => require('react-native').useColorScheme,
  () => require('react-native').I18nManager,
  () => require('react-native').StatusBar,
  () => require('react-native').AppRegistry,
  () => require('idb'),
  () => require('@/platform/preferences'),
  () => require('@/state/preferences'),
  () => require('@/platform/appWorker'),
  () => require('@/state/promptDraft'),
  () => require('@/platform/ads/webSandbox'),
  () => require('@/platform/ads'),
  () => require('@/ads/consent'),
];

/** Then the router's parts the first screen uses, its root and the app's own first screen. */
export const firstScreenModules: readonly WarmUpStep[] = [
  () => require('expo-router').Stack,
  () => require('expo-router').router,
  () => require('expo-router').useRouter,
  () => require('expo-router/build/ExpoRoot'),
  () => require('expo-router/build/renderRootComponent'),
  () => require('./MyApp'),
  () => require('./MainPage'),
  () => require('@/generation/HomePage'),
  () => require('@/ads/HomeBanners'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Runs the steps, a few milliseconds' worth a task, starting in a task of its own. Never rejects:
 * whatever fails here fails again, and is reported, where the screen uses it.
 */
export async function warmUpModules(steps: readonly WarmUpStep[]): Promise<void> {
  let next = 0;
  while (next < steps.length) {
    await nextTask();
    const start = performance.now();
    while (next < steps.length && performance.now() - start <= SLICE_MS) {
      try {
        steps[next]!();
      } catch {
        // As above.
      }
      next++;
    }
  }
}
