import { prepareAds } from '@/ads/consent';
import { appWorker } from '@/platform/appWorker';
import { firebase } from '@/platform/firebase';
import { log } from '@/platform/logging';
import { buildSettings } from '@/settings/buildSettings';
import { setApp } from '@/state/appState';
import { openPreferences } from '@/state/preferences';
import { keepPromptAcrossReloads } from '@/state/promptDraft';
import { startsAfresh } from '@/shared/afresh';

let started: Promise<void> | null = null;

/**
 * The start-up sequence, once per process. The root waits for it before its first frame.
 * The toolkit binding itself happens when the root component is registered.
 */
export function main(): Promise<void> {
  started ??= runStartup();
  return started;
}

async function runStartup(): Promise<void> {
  // The web app's offline copy; it registers once the page has loaded.
  appWorker.register();
  keepPromptAcrossReloads();

  // The consent comes first and the ad SDK after it (it may fetch ads as it starts), both in the
  // background: start-up never waits for them.
  void prepareAds();

  if (buildSettings.remoteConfigSource === 'firebase') {
    try {
      await firebase.initialize();
    } catch (e) {
      // A blank app helps nobody: start with the built-in values, remote loads will log their own failures.
      log.debug(`Firebase initialize failed: ${String(e)}`);
    }
  }

  // Open the store before the first screen, so a generation is never recorded into a store not yet open.
  try {
    await openPreferences({
      blocked: () => setApp({ isStoreBlockedGlobal: true }),
    });
    setApp({ isStoreBlockedGlobal: false });
  } catch (e) {
    log.debug(`Preferences failed to open: ${String(e)}`);
  }
}

startsAfresh('start-up', () => {
  started = null;
});
