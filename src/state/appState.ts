import { createStore } from 'zustand/vanilla';
import { type AspectRatio, MODEL_DEFAULTS } from '@/contract/models';
import { useStore } from 'zustand';
import type { BannerHandle, FullScreenAdHandle } from '@/platform/ads/types';
import type { HistoryEntry, PreferencesStore } from '@/platform/preferences/types';
import { TextController } from './TextController';
import { startsAfresh } from '@/shared/afresh';

/** One row of the introduction screen, built from the remote lists. */
export interface IntroductionRow {
  iconUrl: string;
  title: string;
  /** Index into `introductionUrlListGlobal`, read only when the row is tapped. */
  index: number;
}

/** The person agreed, at `at` (an ISO time), to the sharing their version of the dialog described. */
export interface AiSharingConsent {
  version: number;
  at: string;
}

export const strengthDefaultGlobal = MODEL_DEFAULTS.promptStrength;
export const guidanceScaleDefaultGlobal = MODEL_DEFAULTS.guidanceScale;

export interface AppState {
  // history and preferences
  prefsGlobal: PreferencesStore | null;
  /**
   * The history, newest first: each entry its prompt as typed, its picture's address and its
   * members. Replaced, never changed in place; the prompts and the addresses alone are
   * `inputTextListGlobal` and `imageUrlListGlobal`, read from it.
   */
  historyEntriesGlobal: readonly HistoryEntry[];
  tapCountGlobal: number;
  inputControllerGlobal: TextController;
  isFirstDownloadListPageGlobal: boolean;
  /** A generation runs (from the home screen, or resumed after a restart): one at a time, app-wide. */
  isGeneratingGlobal: boolean;
  /** The running generation's progress in percent, as the model's logs last told it; null before. */
  generationProgressGlobal: number | null;
  /**
   * Whether the running generation can be stopped: not yet (no prediction to cancel), ready, or
   * its cancel is on its way to the service.
   */
  generationCancelGlobal: 'unavailable' | 'ready' | 'canceling';
  /**
   * The running generation's prompt is Japanese but longer than this many characters (the
   * translation limit it started with), so it goes untranslated; null otherwise.
   */
  generationUntranslatedGlobal: number | null;
  /** The saved data waits for other tabs (of an older build) to let go of it before it opens. */
  isStoreBlockedGlobal: boolean;

  // generation settings
  strengthGlobal: number;
  guidanceScaleGlobal: number;
  isIllustrationGlobal: boolean;
  initImageBase64Global: string;
  initImageUint8ListGlobal: Uint8Array | null;
  imageMineTypeGlobal: string;
  /** The fast model is chosen (it is used only where it is offered and no input image is set). */
  isFastModelGlobal: boolean;
  /** The fast model's shape, pictures per generation and seed (null: a new one each time). */
  aspectRatioGlobal: AspectRatio;
  numOutputsGlobal: number;
  seedGlobal: number | null;

  // remote settings
  textGlobal: string;
  maintenanceTextGlobal: string;
  isMustUpdateGlobal: boolean;
  isBanGlobal: boolean;
  banTextGlobal: string;
  banButtonTextGlobal: string;
  banUrlGlobal: string;
  isShowingUnityAd: boolean;
  isExistExamplePageGlobal: boolean;
  isExistSimilarPageGlobal: boolean;
  aboutThisAppTextGlobal: string;
  textListForSearchGlobal: string[];
  maxTranslationString: number;
  isRewardInterstitialAdGlobal: boolean;
  isRewardAdGlobal: boolean;
  isShowingMessageForRewardAd: boolean;
  delayedDurationSeconds: number;
  isExistSettingButtonGlobal: boolean;
  /** The remote configuration offers the fast model on the settings screen. */
  fastModelOfferedGlobal: boolean;
  mustShowExampleAndSimilarAdCountGlobal: number;
  introductionIconUrlListGlobal: string[];
  introductionTextListGlobal: string[];
  introductionUrlListGlobal: string[];
  introductionWidgetListGlobal: IntroductionRow[];
  adVolumeGlobal: number;
  /** The privacy policy's address from the remote configuration; '' when it names none. */
  privacyPolicyUrlGlobal: string;

  // what the person agreed to
  /** The saved answer to sharing with the AI services; null: not asked yet, withdrawn, or an older version. */
  aiSharingConsentGlobal: AiSharingConsent | null;

  // advertising
  isShowingAdGlobal: boolean;
  isSetAdGlobal: boolean;
  isFailedAdmob: boolean;
  rewardedAdGlobal: FullScreenAdHandle | null;
  interstitialHighGlobal: FullScreenAdHandle | null;
  interstitialMiddleGlobal: FullScreenAdHandle | null;
  interstitialLowGlobal: FullScreenAdHandle | null;
  rewardedInterstitialAdHighGlobal: FullScreenAdHandle | null;
  rewardedInterstitialAdMiddleGlobal: FullScreenAdHandle | null;
  rewardedInterstitialAdLowGlobal: FullScreenAdHandle | null;
  interstitialExampleAndSimilarGlobal: FullScreenAdHandle | null;
  exampleAndSimilarPageShowCountGlobal: number;
  bannerAlert: BannerHandle | null;
}

export function initialAppState(): AppState {
  return {
    prefsGlobal: null,
    historyEntriesGlobal: [],
    tapCountGlobal: 0,
    inputControllerGlobal: new TextController(),
    isFirstDownloadListPageGlobal: true,
    isGeneratingGlobal: false,
    generationProgressGlobal: null,
    generationCancelGlobal: 'unavailable',
    generationUntranslatedGlobal: null,
    isStoreBlockedGlobal: false,

    strengthGlobal: strengthDefaultGlobal,
    guidanceScaleGlobal: guidanceScaleDefaultGlobal,
    isIllustrationGlobal: false,
    initImageBase64Global: '',
    initImageUint8ListGlobal: null,
    imageMineTypeGlobal: '',
    isFastModelGlobal: false,
    aspectRatioGlobal: '1:1',
    numOutputsGlobal: 1,
    seedGlobal: null,

    textGlobal: '',
    maintenanceTextGlobal: '',
    isMustUpdateGlobal: false,
    isBanGlobal: false,
    banTextGlobal: '',
    banButtonTextGlobal: '',
    banUrlGlobal: '',
    isShowingUnityAd: false,
    isExistExamplePageGlobal: false,
    isExistSimilarPageGlobal: false,
    aboutThisAppTextGlobal: '',
    textListForSearchGlobal: [],
    maxTranslationString: 200,
    isRewardInterstitialAdGlobal: false,
    isRewardAdGlobal: false,
    isShowingMessageForRewardAd: false,
    delayedDurationSeconds: 0,
    isExistSettingButtonGlobal: false,
    fastModelOfferedGlobal: false,
    mustShowExampleAndSimilarAdCountGlobal: 5,
    introductionIconUrlListGlobal: [],
    introductionTextListGlobal: [],
    introductionUrlListGlobal: [],
    introductionWidgetListGlobal: [],
    adVolumeGlobal: 0.05,
    privacyPolicyUrlGlobal: '',
    aiSharingConsentGlobal: null,

    isShowingAdGlobal: true,
    isSetAdGlobal: false,
    isFailedAdmob: false,
    rewardedAdGlobal: null,
    interstitialHighGlobal: null,
    interstitialMiddleGlobal: null,
    interstitialLowGlobal: null,
    rewardedInterstitialAdHighGlobal: null,
    rewardedInterstitialAdMiddleGlobal: null,
    rewardedInterstitialAdLowGlobal: null,
    interstitialExampleAndSimilarGlobal: null,
    exampleAndSimilarPageShowCountGlobal: 0,
    bannerAlert: null,
  };
}

/**
 * The app-wide variables. Flows and ad callbacks use `appState.getState()` / `appState.setState()`;
 * screens subscribe with `useAppState(selector)` so a change shows at once everywhere.
 */
export const appState = createStore<AppState>()(() => initialAppState());

export const getApp = appState.getState;
export const setApp = appState.setState;

/** One column of the history, made once per list of entries (so a screen's selector gives the same list back). */
function historyColumn(pick: (entry: HistoryEntry) => string) {
  const made = new WeakMap<readonly HistoryEntry[], readonly string[]>();
  return (s: Pick<AppState, 'historyEntriesGlobal'>): readonly string[] => {
    let column = made.get(s.historyEntriesGlobal);
    if (!column) {
      column = s.historyEntriesGlobal.map(pick);
      made.set(s.historyEntriesGlobal, column);
    }
    return column;
  };
}

/** The history's prompts as typed, newest first. */
export const inputTextListGlobal = historyColumn((e) => e.inputText);
/** The history's picture addresses, newest first. */
export const imageUrlListGlobal = historyColumn((e) => e.imageUrl);

export function useAppState<T>(selector: (s: AppState) => T): T {
  return useStore(appState, selector);
}

startsAfresh('app state', () => {
  appState.setState(initialAppState(), true);
});
