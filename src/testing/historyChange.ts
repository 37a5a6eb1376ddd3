import type { HistoryOp, HistoryStorage } from '@/platform/preferences/types';
import { apply, needs } from '@/state/historyRules';

/** One change to a storage's history under the app's rules, as the history makes it. */
export const changeHistory = (storage: HistoryStorage, ops: readonly HistoryOp[]) =>
  storage.commit(needs(ops), (saved) => apply(saved, ops));
