import { PRIVACY_LANGUAGES, RELAY_ROUTES } from '@/contract/routes';
import {
  aiSharingConsentKey,
  type PreferencesReader,
  type PreferencesStore,
} from '@/platform/preferences/types';
import { relayOrigin, buildSettings } from '@/settings/buildSettings';
import { getApp, setApp, type AiSharingConsent } from './appState';

/** The version of what the consent dialog says; a new text asks everyone again. */
export const AI_SHARING_VERSION = 1;

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/** The saved answer, if it is one this build can read and it answered this version's text. */
export function savedAiSharingConsent(store: PreferencesReader): AiSharingConsent | null {
  let value: unknown;
  try {
    value = JSON.parse(store.getString(aiSharingConsentKey) ?? 'null');
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { version, at } = value as { version?: unknown; at?: unknown };
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < AI_SHARING_VERSION)
    return null;
  if (typeof at !== 'string' || !ISO_TIME.test(at)) return null;
  return { version, at };
}

/** Keeps "Agree"; the app goes on with it even when it could not be saved (the next start asks again). */
export async function agreeToAiSharing(store: PreferencesStore | null, at: Date = new Date()): Promise<void> {
  const consent: AiSharingConsent = { version: AI_SHARING_VERSION, at: at.toISOString() };
  setApp({ aiSharingConsentGlobal: consent });
  await store?.setString(aiSharingConsentKey, JSON.stringify(consent));
}

/** Withdraws it: the next request that would share something asks again. */
export async function withdrawAiSharing(store: PreferencesStore | null): Promise<void> {
  setApp({ aiSharingConsentGlobal: null });
  await store?.remove(aiSharingConsentKey);
}

export function hasAiSharingConsent(): boolean {
  return getApp().aiSharingConsentGlobal !== null;
}

/**
 * The remote configuration's address, else the build's, else the relay's own page in `language`
 * (the app's). Only our own page is told the language: another address is opened as it is given.
 */
export function privacyPolicyAddress(
  language: string | null,
  remote: string = getApp().privacyPolicyUrlGlobal,
): string {
  if (remote !== '') return remote;
  if (buildSettings.privacyPolicyUrl !== '') return buildSettings.privacyPolicyUrl;
  const page = `${relayOrigin()}${RELAY_ROUTES.privacy.path}`;
  const ours = PRIVACY_LANGUAGES.find((l) => l === language);
  return ours === undefined ? page : `${page}?lang=${ours}`;
}
