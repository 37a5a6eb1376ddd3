import { useEffect, useRef } from 'react';
import { appLifecycle } from '@/platform/appLifecycle';
import type { AppLifecycleState } from '@/platform/appLifecycle/types';
import { log } from '@/platform/logging';
import { network } from '@/platform/network';
import { sendPendingReports } from '@/services/reports';
import { S } from '@/i18n/l10n';
import { startDetached } from '@/flows/detached';
import { keepMissingCopies } from '@/flows/keptCopies';
import { generationFlow } from '@/flows/loadGenerationFlow';
import { afterPromptField } from '@/ui/afterFirstScreen';
import { getApp, imageUrlListGlobal } from '@/state/appState';
import { takeUnreadableHistory } from '@/state/history';
import { sweepKeptPictures } from '@/state/keptPictures';
import { sparedPictures } from '@/state/sparedPictures';
import { getPrefItems } from '@/state/preferences';
import { alertDialog } from '@/ui/dialogs';
import { getRemoteConfig } from '@/state/remoteConfig';

/** When the prompt field never shows (a ban, an update asked for), the flow is loaded after this. */
const FLOW_FALLBACK_MS = 5000;

/**
 * After the saved history is read: says once when part of it could not be read, drops kept
 * pictures that nothing names, keeps those missing while their addresses answer, and picks up
 * the generations a reload or restart interrupted. When the history could not be opened, it says
 * so and sweeps nothing: the history it would go by is not the one saved.
 */
export async function afterPrefItems(): Promise<void> {
  const store = getApp().prefsGlobal;
  if (store?.memoryOnly) {
    const s = S.current;
    const text = store.memoryOnly === 'newer-version' ? s.historyNewerVersion : s.historyNotOpened;
    startDetached('alertDialog', () => alertDialog(text));
  } else if (store) {
    if (takeUnreadableHistory())
      startDetached('alertDialog', () => alertDialog(S.current.historyPartlyUnreadable));
    startDetached('sweepKeptPictures', () =>
      sweepKeptPictures(sparedPictures(store, imageUrlListGlobal(getApp()))),
    );
  }
  startDetached('keepMissingCopies', keepMissingCopies);
  startDetached('sendPendingReports', () => sendPendingReports(getApp().prefsGlobal));
  // The generation flow's code is fetched once the prompt field is up, not before it.
  await new Promise<void>((resolve) => afterPromptField(resolve, FLOW_FALLBACK_MS));
  await (await generationFlow()).resumeGenerations();
}

/**
 * The main page's first-build loading: saved preferences in the background (then what follows
 * them), the remote values waited for. Screens follow the store, so both show their values as
 * they land.
 */
export async function setupRemoteConfig(): Promise<void> {
  getPrefItems()
    .then(afterPrefItems)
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

  // Reports kept while offline go as soon as the device is back.
  useEffect(
    () =>
      network.onOnline(() =>
        startDetached('sendPendingReports', () => sendPendingReports(getApp().prefsGlobal)),
      ),
    [],
  );

  useEffect(() => {
    const unsubscribe = appLifecycle.subscribe(onLifecycleChange);
    return () => {
      log.debug('dispose');
      unsubscribe();
    };
  }, []);
}
