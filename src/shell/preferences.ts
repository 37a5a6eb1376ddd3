import { log } from '@/platform/logging';
import { preferences } from '@/platform/preferences';
import {
  guidanceScaleKey,
  initImageBase64Key,
  isIllustrationKey,
  strengthKey,
  tapCountKey,
  type PreferencesStore,
} from '@/platform/preferences/types';
import { getApp, guidanceScaleDefaultGlobal, setApp, strengthDefaultGlobal, type AppState } from './appState';
import { readHistory } from './history';

/**
 * Opens the store and makes it `prefsGlobal`. Start-up waits for this before the first
 * screen, so a generation is always recorded into the open store. Opening again gives
 * the same store. Gives null (and start-up goes on) if the store cannot be opened.
 */
export async function openPreferences(): Promise<PreferencesStore | null> {
  try {
    const store = await preferences.open();
    if (getApp().prefsGlobal !== store) setApp({ prefsGlobal: store });
    return store;
  } catch (e) {
    log.debug(`preferences could not be opened: ${String(e)}`);
    return null;
  }
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const sextets = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

/**
 * Standard Base64 (RFC 4648 alphabet) to bytes; line breaks and spaces are skipped and the
 * padding may be left out. Null when the text is not Base64.
 */
export function decodeBase64(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '');
  const body = clean.replace(/={1,2}$/, '');
  if (clean.length !== body.length && clean.length % 4 !== 0) return null;
  if (body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? (sextets[code] ?? -1) : -1;
    if (value < 0) return null;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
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
  if (!initImageUint8ListGlobal) {
    // Sending it would only make the prediction fail; the saved text stays on disk untouched.
    log.debug(`preferences: ${initImageBase64Key} is not Base64, starting without an input image`);
    return { initImageBase64Global: '' };
  }
  return { initImageBase64Global, initImageUint8ListGlobal };
}

/** Loads the saved values into the app-wide variables, in one update. */
export async function getPrefItems(): Promise<void> {
  const store = await openPreferences();
  if (!store) return;
  const { inputTextList, imageUrlList } = readHistory(store);
  setApp({
    inputTextListGlobal: inputTextList,
    imageUrlListGlobal: imageUrlList,
    tapCountGlobal: store.getInt(tapCountKey) ?? 0,
    isIllustrationGlobal: store.getBool(isIllustrationKey) ?? false,
    strengthGlobal: inRange(store.getDouble(strengthKey), 0, 1, strengthKey) ?? strengthDefaultGlobal,
    guidanceScaleGlobal:
      inRange(store.getDouble(guidanceScaleKey), 1, 20, guidanceScaleKey) ?? guidanceScaleDefaultGlobal,
    ...savedInputImage(store),
  });
}
