/**
 * A module's process-wide state (a cache, a subscription, the open dialogs) registered with how
 * it is at start. The app itself never starts afresh; a test's new copy of the app does, through
 * the testing entry (src/testing/afresh.ts).
 */
const starts = new Map<string, () => void>();

export function startsAfresh(name: string, reset: () => void): void {
  starts.set(name, reset);
}

/** What has registered so far, for the testing entry. */
export const registeredStarts: ReadonlyMap<string, () => void> = starts;
