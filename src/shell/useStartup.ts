import { startTransition, useLayoutEffect, useState } from 'react';
import { main } from '@/main';

/** True once the start-up sequence has finished; the root shows nothing before that. */
export function useStartup(): boolean {
  const [ready, setReady] = useState(false);
  // Before the first paint: a start-up already done shows the root in that same frame.
  useLayoutEffect(() => {
    let live = true;
    void main().then(() => {
      // A transition: the first screen is built in slices a slow phone can keep up with.
      if (live) startTransition(() => setReady(true));
    });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}
