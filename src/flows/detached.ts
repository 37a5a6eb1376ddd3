import { log } from '@/platform/logging';
import { getApp, setApp } from '@/state/appState';

/** Starts `task` without waiting; whatever it throws, now or later, only reaches the log. */
export function startDetached(name: string, task: () => unknown): void {
  try {
    const result = task();
    if (result instanceof Promise) {
      result.catch((e: unknown) => log.debug(`${name} failed: ${String(e)}`));
    }
  } catch (e) {
    log.debug(`${name} failed: ${String(e)}`);
  }
}

/** Claims the app's one generation at a time (`isGeneratingGlobal`); false when one runs already. */
export function beginGeneration(): boolean {
  if (getApp().isGeneratingGlobal) return false;
  setApp({ isGeneratingGlobal: true });
  return true;
}

export function endGeneration(): void {
  setApp({ isGeneratingGlobal: false });
}
