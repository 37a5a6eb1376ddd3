import { Platform } from 'react-native';

import { MODEL_VERSIONS } from '@/contract/models';

// Build settings: supplied at build time as EXPO_PUBLIC_* variables (inlined by the bundler),
// never written into the code elsewhere. Each has a default that works against the local relay.
// Expo only inlines `process.env.EXPO_PUBLIC_…` written out in full, so every read is spelled out.

function orDefault(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export interface BuildSettings {
  /** Origin of the relay; '' means the page's own origin (the web app is served by the relay). */
  relayBaseUrl: string;
  modelVersionPhoto: string;
  modelVersionIllustration: string;
  /** The app's store page; part of the share text. */
  appUrl: string;
  /** The maker's developer page. */
  developerPageUrl: string;
  /** Where remote configuration comes from: the relay's file, or Firebase. */
  remoteConfigSource: 'relay' | 'firebase';
  /** Request time-out for relay calls, in milliseconds. */
  requestTimeoutMs: number;
  /** The privacy policy's address; '' means the relay's own page (unless the remote configuration names one). */
  privacyPolicyUrl: string;
  /** The services the consent dialog names, as the stores ask: where the person's prompts and pictures go. */
  aiServices: { imageModel: string; translation: string; imageSearch: string };
}

export const buildSettings: BuildSettings = {
  relayBaseUrl: orDefault(process.env.EXPO_PUBLIC_RELAY_BASE_URL, ''),
  modelVersionPhoto: orDefault(process.env.EXPO_PUBLIC_MODEL_VERSION_PHOTO, MODEL_VERSIONS.photo),
  modelVersionIllustration: orDefault(
    process.env.EXPO_PUBLIC_MODEL_VERSION_ILLUSTRATION,
    MODEL_VERSIONS.illustration,
  ),
  appUrl: orDefault(
    process.env.EXPO_PUBLIC_APP_URL,
    'https://play.google.com/store/apps/details?id=app.zuvalo',
  ),
  developerPageUrl: orDefault(
    process.env.EXPO_PUBLIC_DEVELOPER_PAGE_URL,
    'https://play.google.com/store/apps/developer?id=Zuvalo',
  ),
  remoteConfigSource: process.env.EXPO_PUBLIC_REMOTE_CONFIG_SOURCE === 'firebase' ? 'firebase' : 'relay',
  requestTimeoutMs: Number(orDefault(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, '30000')) || 30000,
  privacyPolicyUrl: orDefault(process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL, ''),
  aiServices: {
    imageModel: orDefault(process.env.EXPO_PUBLIC_AI_IMAGE_MODEL_SERVICE, 'Replicate'),
    translation: orDefault(process.env.EXPO_PUBLIC_AI_TRANSLATION_SERVICE, 'DeepL'),
    imageSearch: orDefault(process.env.EXPO_PUBLIC_AI_IMAGE_SEARCH_SERVICE, 'Lexica'),
  },
};

/** The port the local relay listens on by default (`npm start`, `npm run relay`). */
export const localRelayPort = 8787;

/** The relay origin to prefix to request paths. */
export function relayOrigin(): string {
  if (buildSettings.relayBaseUrl !== '') return buildSettings.relayBaseUrl.replace(/\/+$/, '');
  const location = typeof window !== 'undefined' ? window.location : undefined;
  // On the web the relay serves the app, so its origin is the page's.
  if (Platform.OS === 'web' && location?.origin) return location.origin;
  // A development build's location is the dev server's; the relay runs on that same machine.
  if (Platform.OS !== 'web' && __DEV__ && location?.hostname) {
    return `http://${location.hostname}:${localRelayPort}`;
  }
  return `http://127.0.0.1:${localRelayPort}`;
}
