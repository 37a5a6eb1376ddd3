import { currentLanguageCode } from '@/i18n/intl/messages_all';
import { log } from '@/platform/logging';
import { urlLauncher } from '@/platform/urlLauncher';
import { privacyPolicyAddress } from '@/state/aiSharing';

/**
 * Opens the privacy policy in the app's language (in the browser, or a new tab on the web); a
 * failure reaches the log only.
 */
export async function openPrivacyPolicy(): Promise<void> {
  const address = privacyPolicyAddress(currentLanguageCode());
  try {
    await urlLauncher.open(address);
  } catch (e) {
    log.debug(`Could not open the privacy policy ${address}: ${String(e)}`);
  }
}
