/*
 * Implements the ads port in memory, logging what the app asks and leaving the answers to the
 * test. The app uses the ads object, while memoryAds scripts the answers and reads the records
 * back; both work on the same module-level variables. A full-screen load becomes a pending entry
 * whose succeed or fail calls the app's callbacks, and Unity requests take the same path through a
 * list of their own. This state outlives a single test, so reset() has to run between tests that
 * must not see each other's calls.
 */
import { AdServiceError, alreadyShownError, asBanner, Banner, LoadedAd, useBannerStatus } from './adObjects';
import { MemoryBannerView, MemoryUnityBannerView } from './memoryViews';
import type {
  AdConsentChoices,
  AdConsentInfo,
  AdReward,
  AdsPort,
  BannerHandle,
  BannerListener,
  BannerSize,
  EarnedRewardCallback,
  FullScreenAdHandle,
  FullScreenAdKind,
  FullScreenLoadCallbacks,
  UnityAdsError,
  UnityConsent,
  UnityInitializeCallbacks,
  UnityLoadCallbacks,
  AdOverlayHostProps,
} from './types';

/**
 * Entries keep the order of the calls. Plain reads such as consentInfo and bannerStatus leave
 * none, nor does createBanner, whose results are kept in the banners list instead.
 */
export type AdCall =
  | { op: 'initialize' }
  | { op: 'gatherConsent' }
  | { op: 'showPrivacyOptionsForm' }
  | { op: 'unitySetConsent'; consent: UnityConsent }
  | { op: 'releaseAd'; ad: FullScreenAdHandle }
  | { op: 'setAppVolume'; volume: number }
  | { op: 'load'; kind: FullScreenAdKind; unitId: string }
  | { op: 'show'; ad: FullScreenAdHandle }
  | { op: 'loadBanner'; unitId: string }
  | { op: 'releaseBanner'; unitId: string }
  | { op: 'unityInitialize'; gameId: string }
  | { op: 'unityLoad'; placementId: string }
  | { op: 'unityShow'; placementId: string };

export interface LoadRequest {
  kind: FullScreenAdKind;
  unitId: string;
}

/** How a test wants a load answered: now-ish (a microtask later) or by hand. */
export type LoadAnswer = 'loaded' | 'failed' | 'pending';

/**
 * The reward callback is kept on the ad because the reward comes later, through earnReward. It is
 * null until show accepts the ad.
 */
export class MemoryAd extends LoadedAd {
  shown = false;
  onEarnedReward: EarnedRewardCallback | null = null;
}

/**
 * An entry can be answered once. A later succeed() still returns an ad but calls nothing back.
 */
export interface PendingLoad extends LoadRequest {
  succeed(): MemoryAd;
  fail(error?: AdServiceError): void;
}

export interface PendingUnity {
  op: 'initialize' | 'load';
  /** The game identifier or the placement. */
  target: string;
  complete(): void;
  fail(error?: UnityAdsError): void;
}

let calls: AdCall[] = [];
let pending: PendingLoad[] = [];
let unityPending: PendingUnity[] = [];
let banners: Banner[] = [];
/**
 * By default a load stays open until the test answers it through pendingLoads.
 */
let answerLoads: (req: LoadRequest) => LoadAnswer = () => 'pending';
let refuseLoad: (req: LoadRequest) => Error | null = () => null;
let refuseShow: Error | null = null;
const consentGiven: AdConsentInfo = { canRequestAds: true, privacyOptionsRequired: false };
let consentAnswer: () => Promise<AdConsentInfo> = () => Promise.resolve(consentGiven);
let consentHeld: AdConsentInfo = consentGiven;
let choicesHeld: AdConsentChoices = { gdprApplies: false, purposeConsents: '' };
/**
 * Reads consentHeld when the form is asked for, not now, so it follows later changes to the held
 * answer.
 */
let privacyFormAnswer: () => Promise<AdConsentInfo> = () => Promise.resolve(consentHeld);

const noFill = () => new AdServiceError('no-fill', 'No ad to show.');

function load(kind: FullScreenAdKind) {
  return async (unitId: string, callbacks: FullScreenLoadCallbacks): Promise<void> => {
    const req = { kind, unitId };
    // Logged before the refusal check, so a refused load appears in calls and loadRequests but not
    // in pendingLoads. Its promise rejects and neither callback runs.
    calls.push({ op: 'load', ...req });
    const refused = refuseLoad(req);
    if (refused) throw refused;

    let answered = false;
    const entry: PendingLoad = {
      ...req,
      succeed() {
        const ad = new MemoryAd(kind, unitId);
        if (answer()) callbacks.onLoaded(ad);
        return ad;
      },
      fail(error = noFill()) {
        if (answer()) callbacks.onFailedToLoad(error);
      },
    };
    // Claims the single answer. With succeed() followed by fail(), the first call finds answered
    // false, sets it and gets true, so onLoaded runs; the second gets false and onFailedToLoad
    // does not.
    const answer = () => {
      if (answered) return false;
      answered = true;
      // Builds a new array instead of cutting the old one, so a loop over pendingLoads can answer
      // entries as it goes without skipping any.
      pending = pending.filter((p) => p !== entry);
      return true;
    };
    pending.push(entry);

    // Asked after the entry was listed, so a scripted function already finds the request in
    // pendingLoads.
    const mode = answerLoads(req);
    if (mode !== 'pending') {
      // The answer comes after the request was accepted, as with the real service.
      void Promise.resolve().then(() => (mode === 'loaded' ? entry.succeed() : entry.fail()));
    }
  };
}

export const ads = {
  async initialize() {
    calls.push({ op: 'initialize' });
  },
  async gatherConsent() {
    calls.push({ op: 'gatherConsent' });
    consentHeld = await consentAnswer();
    return consentHeld;
  },
  consentInfo: async () => consentHeld,
  consentChoices: async () => choicesHeld,
  async showPrivacyOptionsForm() {
    calls.push({ op: 'showPrivacyOptionsForm' });
    // A rejected form skips the assignment, and consentInfo goes on giving the earlier answer.
    consentHeld = await privacyFormAnswer();
    return consentHeld;
  },
  setAppVolume(volume: number) {
    calls.push({ op: 'setAppVolume', volume });
  },

  loadInterstitial: load('interstitial'),
  loadRewarded: load('rewarded'),
  loadRewardedInterstitial: load('rewardedInterstitial'),

  async show(ad: FullScreenAdHandle, onEarnedReward?: EarnedRewardCallback) {
    calls.push({ op: 'show', ad });
    // Thrown before the ad is marked as shown, so the same ad can still be shown once the refusal
    // is lifted.
    if (refuseShow) throw refuseShow;
    if (!(ad instanceof MemoryAd)) throw new AdServiceError('invalid-ad', 'Not an ad of this service.');
    if (ad.shown) throw alreadyShownError();
    ad.shown = true;
    ad.onEarnedReward = onEarnedReward ?? null;
  },
  // Only the log changes; releasedAds is read from these entries.
  releaseAd(ad: FullScreenAdHandle) {
    calls.push({ op: 'releaseAd', ad });
  },

  createBanner(unitId: string, size: BannerSize, listener?: BannerListener): BannerHandle {
    const banner = new Banner(unitId, size, listener);
    banners.push(banner);
    return banner;
  },
  loadBanner(handle: BannerHandle) {
    const banner = asBanner(handle);
    // Logged only when the banner agrees to start. No answer follows by itself; the test gives it
    // with answerBanner.
    if (banner?.startLoading()) calls.push({ op: 'loadBanner', unitId: banner.unitId });
  },
  releaseBanner(handle: BannerHandle) {
    const banner = asBanner(handle);
    // A repeated release, or a handle that is no banner of this service, leaves no entry in the
    // log.
    if (!banner || banner.status === 'released') return;
    banner.release();
    calls.push({ op: 'releaseBanner', unitId: banner.unitId });
  },
  bannerStatus(handle: BannerHandle) {
    return asBanner(handle)?.status ?? 'created';
  },
  useBannerStatus,
  BannerView: MemoryBannerView,

  unity: {
    setConsent(consent: UnityConsent) {
      calls.push({ op: 'unitySetConsent', consent });
    },
    initialize(gameId: string, callbacks: UnityInitializeCallbacks) {
      calls.push({ op: 'unityInitialize', gameId });
      unityPending.push(unityEntry('initialize', gameId, callbacks.onComplete, callbacks.onFailed));
    },
    load(placementId: string, callbacks: UnityLoadCallbacks) {
      calls.push({ op: 'unityLoad', placementId });
      // The wrappers add the placement, which the app's load callbacks expect first and the
      // entry's own functions do not pass.
      unityPending.push(
        unityEntry(
          'load',
          placementId,
          () => callbacks.onComplete(placementId),
          (e) => callbacks.onFailed(placementId, e),
        ),
      );
    },
    show(placementId: string) {
      calls.push({ op: 'unityShow', placementId });
    },
    BannerView: MemoryUnityBannerView,
  },
} satisfies AdsPort;

function unityEntry(
  op: PendingUnity['op'],
  target: string,
  complete: () => void,
  fail: (e: UnityAdsError) => void,
): PendingUnity {
  const entry: PendingUnity = {
    op,
    target,
    complete() {
      // Dropped by identity, so two requests for one placement stay apart, and before the
      // callback, so code running in it no longer finds this entry in pendingUnity.
      unityPending = unityPending.filter((p) => p !== entry);
      complete();
    },
    fail(error = { kind: 'INTERNAL_ERROR', message: 'scripted failure' }) {
      unityPending = unityPending.filter((p) => p !== entry);
      fail(error);
    },
  };
  return entry;
}

/** The browser sandbox's overlay host has no counterpart here. */
export function WebAdOverlayHost(_props: AdOverlayHostProps) {
  return null;
}

/** Script the ad services and inspect what the app asked of them. */
export const memoryAds = {
  // This is the live array: a reference taken earlier also shows later calls, until reset() puts a
  // new array in its place.
  get calls(): readonly AdCall[] {
    return calls;
  },
  /** Full-screen load requests in the order they were made. */
  get loadRequests(): LoadRequest[] {
    return calls.flatMap((c) => (c.op === 'load' ? [{ kind: c.kind, unitId: c.unitId }] : []));
  },
  get shows(): FullScreenAdHandle[] {
    return calls.flatMap((c) => (c.op === 'show' ? [c.ad] : []));
  },
  /** Loads not answered yet, oldest first. */
  get pendingLoads(): readonly PendingLoad[] {
    return pending;
  },
  get pendingUnity(): readonly PendingUnity[] {
    return unityPending;
  },
  /** Every banner made, oldest first. */
  get banners(): readonly BannerHandle[] {
    return banners;
  },
  // Applies to loads made from now on; those already pending still wait for their entry. A
  // function is asked for each request, so it can choose by kind or unit.
  answerLoadsWith(answer: LoadAnswer | ((req: LoadRequest) => LoadAnswer)) {
    answerLoads = typeof answer === 'function' ? answer : () => answer;
  },
  /** Makes matching load requests throw instead of being accepted. */
  refuseLoadsWhen(refuse: (req: LoadRequest) => Error | null) {
    refuseLoad = refuse;
  },
  // Stays in force for each show until null is passed.
  refuseShowsWith(error: Error | null) {
    refuseShow = error;
  },
  /** Full-screen ads the app gave up without showing, oldest first. */
  get releasedAds(): FullScreenAdHandle[] {
    return calls.flatMap((c) => (c.op === 'releaseAd' ? [c.ad] : []));
  },
  /**
   * How the consent step answers: by default at once, ads allowed, as when no form is needed. A
   * rejection leaves what the service held before (`holdConsent`).
   */
  answerConsentWith(answer: () => Promise<AdConsentInfo>) {
    consentAnswer = answer;
  },
  /** What the service holds without asking: the last run's answer. */
  holdConsent(info: AdConsentInfo, choices?: AdConsentChoices) {
    consentHeld = info;
    // Without choices, the ones held before stay.
    if (choices) choicesHeld = choices;
  },
  /** How the privacy options form closes: by default with what the service held. */
  answerPrivacyFormWith(answer: () => Promise<AdConsentInfo>) {
    privacyFormAnswer = answer;
  },
  /** A loaded ad, as a slot would hold it. */
  makeAd(kind: FullScreenAdKind, unitId = `${kind}-unit`): MemoryAd {
    // Bypasses load, so nothing is logged or pending, and the ad can be shown straight away.
    return new MemoryAd(kind, unitId);
  },
  /** The user earns the reward of a shown ad. */
  earnReward(ad: FullScreenAdHandle, reward: AdReward = { amount: 1, type: 'coin' }) {
    // Does nothing for an ad that was not shown or was shown without a reward callback.
    if (ad instanceof MemoryAd) ad.onEarnedReward?.(ad, reward);
  },
  answerBanner(handle: BannerHandle, answer: 'loaded' | 'failed', error: AdServiceError = noFill()) {
    const banner = asBanner(handle);
    if (answer === 'loaded') banner?.answerLoaded();
    else banner?.answerFailed(error);
  },
  bannerEvent(handle: BannerHandle, kind: 'opened' | 'closed' | 'impression') {
    asBanner(handle)?.event(kind);
  },
  // Repeats the starting values of the variables declared at the top, so a new piece of state
  // needs a line in both places.
  reset() {
    calls = [];
    pending = [];
    unityPending = [];
    banners = [];
    answerLoads = () => 'pending';
    refuseLoad = () => null;
    refuseShow = null;
    consentAnswer = () => Promise.resolve(consentGiven);
    consentHeld = consentGiven;
    choicesHeld = { gdprApplies: false, purposeConsents: '' };
    privacyFormAnswer = () => Promise.resolve(consentHeld);
  },
};
