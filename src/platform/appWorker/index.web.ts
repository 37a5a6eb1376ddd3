import { log } from '@/platform/logging';
import type { AppWorkerPort } from './types';

/** Written beside the export by scripts/service-worker.mjs. */
export const APP_WORKER_URL = '/sw.js';

export interface WebAppWorkerOptions {
  container?: Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** Development bundles change under the same names; only an export is worth keeping. */
  isDevelopment?: boolean;
  /** Calls `start` once the page has loaded. */
  afterLoad?: (start: () => void) => void;
}

function afterPageLoad(start: () => void): void {
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

/** The adapter, with the browser's services injectable for tests. */
export function createWebAppWorker(options: WebAppWorkerOptions = {}) {
  const container =
    'container' in options
      ? options.container
      : typeof navigator !== 'undefined'
        ? navigator.serviceWorker
        : undefined;
  const isDevelopment = options.isDevelopment ?? __DEV__;
  const afterLoad = options.afterLoad ?? afterPageLoad;
  return {
    register() {
      // Missing outside secure contexts (plain http other than localhost).
      if (isDevelopment || !container) return;
      // After the load, so its downloads never compete with the first screen's.
      afterLoad(() => {
        container
          .register(APP_WORKER_URL, { scope: '/' })
          .catch((e: unknown) => log.debug(`Service worker registration failed: ${String(e)}`));
      });
    },
  } satisfies AppWorkerPort;
}

export const appWorker = createWebAppWorker();
