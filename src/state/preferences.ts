import { log } from '@/platform/logging';
import { preferences } from '@/platform/preferences';
import { isAspectRatio, isOutputCount, isSeed } from '@/contract/models';
import {
  aiSharingConsentKey,
  aspectRatioKey,
  guidanceScaleKey,
  initImageBase64Key,
  isIllustrationKey,
  modelKey,
  numOutputsKey,
  seedKey,
  strengthKey,
  type OpenEvents,
  type PreferencesStore,
} from '@/platform/preferences/types';
import { inputPictureType } from '@/contract/pictures';
import { decodeBase64 } from '@/shared/base64';
import { getApp, guidanceScaleDefaultGlobal, setApp, strengthDefaultGlobal, type AppState } from './appState';
import { savedAiSharingConsent } from './aiSharing';
import { loadHistory, giveHistoryStorage } from './history';
import { startsAfresh } from '@/shared/afresh';

/**
 * Opens the store and makes it `prefsGlobal`. Start-up waits for this before the first
 * screen, so a generation is always recorded into the open store. Opening again gives
 * the same store. Gives null (and start-up goes on) if the store cannot be opened.
 */
export async function openPreferences(events?: OpenEvents): Promise<PreferencesStore | null> {
  try {
    const store = await preferences.open(events);
    giveHistoryStorage(store);
    if (getApp().prefsGlobal !== store) setApp({ prefsGlobal: store });
    return store;
  } catch (e) {
    log.debug(`preferences could not be opened: ${String(e)}`);
    return null;
  }
}

/** A saved number outside the settings screen's slider is not one the app wrote. */
function inRange(value: number | null, min: number, max: number, key: string): number | null {
  if (value === null || (value >= min && value <= max)) return value;
  log.debug(`preferences: ${key} ${value} is outside ${min} to ${max}, using the default`);
  return null;
}

function savedInputImage(store: PreferencesStore): Partial<AppState> {
  const initImageBase64Global = store.getString(initImageBase64Key) ?? '';
  // No image: the bytes keep their value.
  if (initImageBase64Global === '') return { initImageBase64Global };
  const initImageUint8ListGlobal = decodeBase64(initImageBase64Global);
  // Its type is not saved: the bytes tell it, as they did when it was chosen.
  const imageMineTypeGlobal = initImageUint8ListGlobal && inputPictureType(initImageUint8ListGlobal);
  if (!initImageUint8ListGlobal || !imageMineTypeGlobal) {
    // Sending it would only make the prediction fail; the saved text stays on disk untouched.
    const what = initImageUint8ListGlobal ? 'no JPEG, PNG or WebP' : 'not Base64';
    log.debug(`preferences: ${initImageBase64Key} is ${what}, starting without an input image`);
    return { initImageBase64Global: '' };
  }
  return { initImageBase64Global, initImageUint8ListGlobal, imageMineTypeGlobal };
}

/** A saved value the app would not have written reads as the default. */
function checked<T, U extends T>(value: T | null, ok: (v: T) => v is U, key: string): U | null {
  if (value === null) return null;
  if (ok(value)) return value;
  log.debug(`preferences: ${key} ${String(value)} is not one the app writes, using the default`);
  return null;
}

function savedSettings(store: PreferencesStore): Partial<AppState> {
  return {
    isIllustrationGlobal: store.getBool(isIllustrationKey) ?? false,
    // The style stays in isIllustration, which older builds read and write: only "fast" is read here.
    isFastModelGlobal: store.getString(modelKey) === 'fast',
    aspectRatioGlobal: checked(store.getString(aspectRatioKey), isAspectRatio, aspectRatioKey) ?? '1:1',
    numOutputsGlobal: checked(store.getInt(numOutputsKey), isOutputCount, numOutputsKey) ?? 1,
    seedGlobal: checked(store.getInt(seedKey), isSeed, seedKey),
    strengthGlobal: inRange(store.getDouble(strengthKey), 0, 1, strengthKey) ?? strengthDefaultGlobal,
    guidanceScaleGlobal:
      inRange(store.getDouble(guidanceScaleKey), 1, 20, guidanceScaleKey) ?? guidanceScaleDefaultGlobal,
    ...savedInputImage(store),
    aiSharingConsentGlobal: savedAiSharingConsent(store),
  };
}

const SETTINGS_KEYS: readonly string[] = [
  isIllustrationKey,
  modelKey,
  aspectRatioKey,
  numOutputsKey,
  seedKey,
  strengthKey,
  guidanceScaleKey,
  initImageBase64Key,
  aiSharingConsentKey,
];
let followed: { store: PreferencesStore; stop: () => void } | null = null;

/** Settings saved by another copy of the app (another tab) reach this one as they land. */
function followSettings(store: PreferencesStore): void {
  if (followed?.store === store) return;
  followed?.stop();
  const stop = store.subscribe((keys) => {
    if (keys.some((k) => SETTINGS_KEYS.includes(k))) setApp(savedSettings(store));
  });
  followed = { store, stop };
}

/** Loads the saved values into the app-wide variables, in one update. */
export async function getPrefItems(): Promise<void> {
  const store = await openPreferences();
  if (!store) return;
  const history = await loadHistory(store);
  followSettings(store);
  setApp({ ...history, ...savedSettings(store) });
}

startsAfresh('preferences following', () => {
  followed?.stop();
  followed = null;
});
