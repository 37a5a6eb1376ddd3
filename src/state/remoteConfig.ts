import { currentLanguageCode } from '@/i18n/intl/messages_all';
import { ads } from '@/platform/ads';
import { log } from '@/platform/logging';
import { remoteConfig } from '@/platform/remoteConfig';
import type { RemoteConfigSettings } from '@/platform/remoteConfig/types';
import { remoteConfigKeptKey } from '@/platform/preferences/types';
import { isRemoteValues } from '@/platform/preferences/records';
import { startsAfresh } from '@/shared/afresh';
import { getApp, setApp, type IntroductionRow } from './appState';

/** Every call is a real fetch; no defaults are registered, so undefined keys read as empty. */
export const remoteConfigFetchSettings: RemoteConfigSettings = {
  fetchTimeoutMillis: 20_000,
  minimumFetchIntervalMillis: 0,
};

/**
 * The key to read for `key`: its variant in the app's language (`key_ja`, `key_en`) when the
 * service defines one, else the plain key. Firebase keys allow letters, digits and underscores,
 * so the suffix is one of those too.
 */
function keyInLanguage(key: string, languageCode: string | null, defined: (key: string) => boolean): string {
  if (languageCode === null || !/^[a-z]+$/.test(languageCode)) return key;
  const variant = `${key}_${languageCode}`;
  return defined(variant) ? variant : key;
}

/** Keys that change meaning between releases carry this build's suffix. */
const buildSuffix = '114';
const forThisBuild = (base: string) => `${base}_${buildSuffix}`;

// Reading rules. Firebase's own typed reads are looser (its asBoolean takes "yes", "on"...),
// so every source hands over text and the app reads it the same way.

export function readText(value: string | undefined): string {
  return value ?? '';
}

export function readBool(value: string | undefined): boolean {
  const lower = (value ?? '').toLowerCase();
  return lower === 'true' || lower === '1';
}

/** A decimal integer, else 0 ("1.5" is not one). */
export function readInt(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A finite decimal number, else 0. */
export function readDouble(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The service keeps single-line values; a backslash followed by n stands for a line break. */
export function lineBreaks(text: string): string {
  return text.replaceAll('\\n', '\n');
}

/** Split at every comma, nothing trimmed: "" is one empty entry, "a,,b" has an empty middle one. */
export function commaList(text: string): string[] {
  return text.split(',');
}

/**
 * One row per icon address, for as long as the titles last; the address list is consulted only
 * when a row is tapped.
 */
export function buildIntroductionRows(
  iconUrls: readonly string[],
  titles: readonly string[],
): IntroductionRow[] {
  const rows: IntroductionRow[] = [];
  try {
    for (let i = 0; i < iconUrls.length; i++) {
      const title = titles[i];
      if (title === undefined) throw new RangeError(`no title for introduction row ${i}`);
      rows.push({ iconUrl: iconUrls[i] ?? '', title, index: i });
    }
  } catch {
    // The rows made so far stay.
  }
  return rows;
}

/**
 * Copies remote values into the app-wide variables, each as soon as it is read, so a failure
 * partway leaves the earlier keys new and the later ones as they were.
 */
function applyValues(get: (key: string) => string | undefined, languageCode: string | null): void {
  const defined = (key: string) => get(key) !== undefined;
  const text = (key: string) => readText(get(keyInLanguage(key, languageCode, defined)));
  const bool = (key: string) => readBool(text(key));
  const int = (key: string) => readInt(text(key));
  const double = (key: string) => readDouble(text(key));

  setApp({ textGlobal: lineBreaks(text(forThisBuild('text'))) });
  // The ad SDK refuses a volume outside 0 to 1, which would stop every key after this one.
  const adVolumeGlobal = Math.min(1, Math.max(0, double('adVolume')));
  setApp({ adVolumeGlobal });
  ads.setAppVolume(adVolumeGlobal);
  setApp({ maintenanceTextGlobal: lineBreaks(text(forThisBuild('maintenanceText'))) });
  setApp({ isMustUpdateGlobal: bool(forThisBuild('isMustUpdate')) });
  setApp({ isShowingUnityAd: bool('isShowingUnityAd') });
  setApp({ isExistExamplePageGlobal: bool(forThisBuild('isExistExamplePage')) });
  setApp({ isExistSimilarPageGlobal: bool('isExistSimilarPage') });
  setApp({ aboutThisAppTextGlobal: lineBreaks(text(forThisBuild('aboutThisAppText'))) });
  setApp({ textListForSearchGlobal: commaList(text('textListForSearch')) });
  setApp({ maxTranslationString: int('maxTranslationString') });
  setApp({ isRewardInterstitialAdGlobal: bool('isRewardInterstitialAd') });
  setApp({ isRewardAdGlobal: bool('isRewardAd') });
  setApp({ isShowingMessageForRewardAd: bool('isShowingMessageForRewardAd') });
  // "deeplAuthKey" is not read: a value delivered here is readable by every user, so the
  // translation key stays on the relay.
  setApp({ delayedDurationSeconds: int('delayedDurationSeconds') });
  setApp({ isExistSettingButtonGlobal: bool('isExistSettingButton') });
  setApp({ fastModelOfferedGlobal: bool('fastModelOffered') });
  setApp({ mustShowExampleAndSimilarAdCountGlobal: int('mustShowExampleAndSimilarAdCount') });
  const introductionIconUrlListGlobal = commaList(text('introductionIconUrlList'));
  setApp({ introductionIconUrlListGlobal });
  const introductionTextListGlobal = commaList(text('introductionTextList'));
  setApp({ introductionTextListGlobal });
  setApp({ introductionUrlListGlobal: commaList(text('introductionUrlList')) });
  setApp({ privacyPolicyUrlGlobal: text('privacyPolicyUrl').trim() });

  setApp({
    introductionWidgetListGlobal: buildIntroductionRows(
      introductionIconUrlListGlobal,
      introductionTextListGlobal,
    ),
  });

  const isBanGlobal = bool('isBan');
  setApp({ isBanGlobal });
  if (isBanGlobal) {
    setApp({ banTextGlobal: lineBreaks(text('banText')) });
    setApp({ banButtonTextGlobal: lineBreaks(text('banButtonText')) });
    setApp({ banUrlGlobal: text('banUrl') });
  }
}

/** The values last received and kept on the device, or null when none are (or they cannot be read). */
function keptValues(): Record<string, string> | null {
  const text = getApp().prefsGlobal?.getString(remoteConfigKeptKey) ?? null;
  if (text === null) return null;
  try {
    const values: unknown = JSON.parse(text);
    if (isRemoteValues(values)) return values;
  } catch {
    // Read as none, below.
  }
  log.debug(`remote config: the kept values cannot be read`);
  return null;
}

function logFailure(e: unknown): void {
  log.debug(String(e));
  log.debug('eeeeeeeee');
}

/** Whether values fetched in this run are shown; until then the kept ones are. */
let freshShown = false;

/**
 * Fetches the remote values and shows them, then keeps them on the device. Until a fetch answers
 * in this run, and whenever one fails before that, the values kept from the last one that did are
 * shown (as the Firebase SDK keeps its activated values), `isBan` and `isMustUpdate` included.
 * Screens follow the store, so no separate refresh is needed. Always finishes with true.
 */
export async function getRemoteConfig(languageCode: string | null = currentLanguageCode()): Promise<true> {
  if (!freshShown) {
    const kept = keptValues();
    if (kept) {
      try {
        applyValues((key) => kept[key], languageCode);
      } catch (e) {
        log.debug(`remote config: showing the kept values failed: ${String(e)}`);
      }
    }
  }
  try {
    await remoteConfig.setConfigSettings(remoteConfigFetchSettings);
    await remoteConfig.fetchAndActivate();
  } catch (e) {
    // What was kept stays shown.
    logFailure(e);
    return true;
  }
  const received: Record<string, string> = {};
  try {
    applyValues((key) => {
      const value = remoteConfig.getString(key);
      if (value !== undefined) received[key] = value;
      return value;
    }, languageCode);
  } catch (e) {
    // Part of them shown; nothing kept from a read that failed halfway.
    logFailure(e);
    return true;
  }
  freshShown = true;
  getApp()
    .prefsGlobal?.setString(remoteConfigKeptKey, JSON.stringify(received))
    .catch((e: unknown) => log.debug(`remote config: keeping the values failed: ${String(e)}`));
  return true;
}

startsAfresh('remote config', () => {
  freshShown = false;
});
