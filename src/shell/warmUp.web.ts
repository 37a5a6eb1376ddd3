// On the web a module runs when it is first used (inline requires), so building the first screen
// would run hundreds of the toolkit's and the router's modules inside a few long steps of
// React's, each holding a slow phone's main thread for over a hundred milliseconds. Running them
// beforehand, a few milliseconds at a time with the browser given its turn in between, does the
// same work in steps short enough not to block.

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

/** The exports whose modules the first screen runs anyway: reading one runs its module. */
function exportsToWarm(): Record<string, unknown>[] {
  /* eslint-disable @typescript-eslint/no-require-imports */
  return [
    require('react-native') as Record<string, unknown>,
    require('expo-router') as Record<string, unknown>,
  ];
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/** Runs the first screen's modules ahead of it, in slices of about 5 ms. Never rejects. */
export async function warmUpModules(): Promise<void> {
  try {
    for (const group of exportsToWarm()) {
      let start = performance.now();
      for (const key of Object.keys(group)) {
        void group[key];
        if (performance.now() - start > SLICE_MS) {
          await nextTask();
          start = performance.now();
        }
      }
      await nextTask();
    }
  } catch {
    // Whatever failed here fails again, and is reported, where the screen uses it.
  }
}
