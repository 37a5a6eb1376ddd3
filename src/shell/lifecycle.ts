import { useEffect, useRef } from 'react';
import { appLifecycle } from '@/platform/appLifecycle';
import type { AppLifecycleState } from '@/platform/appLifecycle/types';
import { log } from '@/platform/logging';
import { resumeGeneration } from '@/generation/resumeGeneration';
import { getPrefItems } from '@/state/preferences';
import { getRemoteConfig } from '@/state/remoteConfig';

/**
 * The main page's first-build loading: saved preferences in the background (then a generation
 * that a reload or restart interrupted is picked up), the remote values waited for. Screens
 * follow the store, so both show their values as they land.
 */
export async function setupRemoteConfig(): Promise<void> {
  getPrefItems()
    .then(() => resumeGeneration())
    .catch((e: unknown) => log.debug(`getPrefItems failed: ${String(e)}`));
  await getRemoteConfig();
}

/** Every change is logged; a return to the foreground reloads the remote values. */
export function onLifecycleChange(state: AppLifecycleState): void {
  log.debug(state);
  if (state === 'resumed') void getRemoteConfig();
}

/** The main page's start steps and its lifecycle observer, for as long as the page lives. */
export function useMainPageLifecycle(): void {
  // A ref, not an effect dependency: the loading starts once per page even where effects run twice.
  const isFirstBuild = useRef(true);

  useEffect(() => {
    if (!isFirstBuild.current) return;
    isFirstBuild.current = false;
    void setupRemoteConfig();
  }, []);

  useEffect(() => {
    const unsubscribe = appLifecycle.subscribe(onLifecycleChange);
    return () => {
      log.debug('dispose');
      unsubscribe();
    };
  }, []);
}
