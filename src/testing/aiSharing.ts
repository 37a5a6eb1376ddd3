import { memoryPreferences } from '@/platform/preferences/memory';
import { aiSharingConsentKey } from '@/platform/preferences/types';
import { AI_SHARING_VERSION } from '@/state/aiSharing';
import { setApp } from '@/state/appState';

export const AGREED_AT = '2026-12-01T09:00:00.000Z';

/** As after "Agree": in the store and saved. */
export function agreedToAiSharing(): void {
  const consent = { version: AI_SHARING_VERSION, at: AGREED_AT };
  memoryPreferences.seed({ [aiSharingConsentKey]: JSON.stringify(consent) });
  setApp({ aiSharingConsentGlobal: consent });
}

/** As for a person who never answered. */
export function notAskedAboutAiSharing(): void {
  memoryPreferences.changeFromElsewhere({ [aiSharingConsentKey]: undefined });
  setApp({ aiSharingConsentGlobal: null });
}
