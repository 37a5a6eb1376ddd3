import { ads } from '@/platform/ads';
import { log } from '@/platform/logging';

let gathered: Promise<void> | null = null;

/**
 * The user's consent for ads, brought up to date once per run before the first ad request (the
 * consent form shows only where the user has to answer one). A failure is only logged: ads are
 * still requested, and the ad service applies whatever answer it holds.
 */
export function gatherAdConsent(): Promise<void> {
  gathered ??= ads
    .gatherConsent()
    .catch((e: unknown) => log.debug(`Ad consent could not be gathered: ${String(e)}`));
  return gathered;
}

/** For tests: a new run. */
export function resetAdConsentForTests(): void {
  gathered = null;
}
