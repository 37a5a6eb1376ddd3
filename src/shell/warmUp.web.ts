// On the web a module runs when it is first used (inline requires), so building the first screen
// would run hundreds of the toolkit's, the router's and the app's modules inside a few long steps
// of React's, each holding a slow phone's main thread for well over the 50 ms a step may take.
// Running them beforehand, a few milliseconds at a time with the browser given its turn in
// between, does the same work in steps short enough not to block.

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

/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * Package exports the first screen reads (reading one runs its module): every one of the
 * toolkit's (the router's compiled code takes the whole of it), the router's that the app uses.
 */
const packages: { load: () => Record<string, unknown>; only?: readonly string[] }[] = [
  { load: () => require('react-native') },
  {
    load: () => require('expo-router'),
    only: ['Stack', 'router', 'useRouter', 'useLocalSearchParams', 'useIsFocused'],
  },
];
/** Then the router's entry and the app's own first screen, in the order it would run them. */
const modules: (() => unknown)[] = [
  () => require('expo-router/build/qualified-entry'),
  () => require('expo-router/build/renderRootComponent'),
  () => require('./MyApp'),
  () => require('./MainPage'),
  () => require('@/generation/HomePage'),
  () => require('@/ads/HomeBanners'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** One module a step; whatever fails here fails again, and is reported, where the screen uses it. */
function* steps(): Generator<void> {
  for (const { load, only } of packages) {
    let exports: Record<string, unknown>;
    try {
      exports = load();
    } catch {
      continue;
    }
    yield;
    for (const key of only ?? Object.keys(exports)) {
      try {
        void exports[key];
      } catch {
        // As above.
      }
      yield;
    }
  }
  for (const load of modules) {
    try {
      load();
    } catch {
      // As above.
    }
    yield;
  }
}

/** Runs the first screen's modules ahead of it, in slices of about 5 ms. Never rejects. */
export async function warmUpModules(): Promise<void> {
  let start = performance.now();
  const work = steps();
  while (!work.next().done) {
    if (performance.now() - start > SLICE_MS) {
      await nextTask();
      start = performance.now();
    }
  }
}
