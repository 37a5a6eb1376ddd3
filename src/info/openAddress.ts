import { log } from '@/platform/logging';
import { urlLauncher } from '@/platform/urlLauncher';

/** Opens `address` when the platform can; one it cannot open ends in the debug log only. */
export async function openAddress(address: string): Promise<void> {
  try {
    if (await urlLauncher.canOpen(address)) {
      await urlLauncher.open(address);
      return;
    }
  } catch (e) {
    log.debug(`Could not launch ${address}: ${String(e)}`);
    return;
  }
  log.debug(`Could not launch ${address}`);
}
