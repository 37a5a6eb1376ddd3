/*
 * Exercises the native ads port with the Google Mobile Ads SDK and the Unity module replaced by
 * fakes. A test asks `ads` for something, takes the fake ad or view that this created, plays the
 * service's events on it and checks what reaches the caller's callbacks. Fake full-screen ads
 * collect in `mockCreated` in creation order, and the list is emptied before each test. Jest moves
 * the `jest.mock` calls above the imports, so the port loads against the fakes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import type { FullScreenAdHandle } from './types';

// A stand-in for the SDK: each created ad keeps its listeners so a test can play the service's events.
type Listener = (payload?: unknown) => void;
interface FakeSdkAd {
  type: string;
  unitId: string;
  options: unknown;
  listeners: Map<string, Listener[]>;
  load: jest.Mock;
  show: jest.Mock;
  destroy: jest.Mock;
  emit(event: string, payload?: unknown): void;
}
/**
 * The `mock` prefix is needed: Jest's hoisting rejects factories that refer to other outer
 * variables. The list is emptied in place, as the factory keeps pushing to this same array.
 */
const mockCreated: FakeSdkAd[] = [];
const mockSdkAdsModule = { initialize: jest.fn(async () => []), setAppVolume: jest.fn() };
/**
 * Only the privacy options status varies between answers, so a test can tell which consent call an
 * answer came from.
 */
const consentInfo = (privacyOptionsRequirementStatus: string) => ({
  status: 'OBTAINED',
  canRequestAds: true,
  privacyOptionsRequirementStatus,
  isConsentFormAvailable: true,
});
const mockConsent = {
  gatherConsent: jest.fn(async () => consentInfo('REQUIRED')),
  getConsentInfo: jest.fn(async () => consentInfo('NOT_REQUIRED')),
  showPrivacyOptionsForm: jest.fn(async () => consentInfo('REQUIRED')),
  getGdprApplies: jest.fn(async () => true),
  getPurposeConsents: jest.fn(async () => '1011'),
};

// The factory runs when the port is first imported, before the constants above have their values.
// It may therefore touch them only inside functions and getters that run later.
jest.mock('react-native-google-mobile-ads', () => {
  const make = (type: string) => ({
    createForAdRequest(unitId: string, options: unknown) {
      const ad: FakeSdkAd = {
        type,
        unitId,
        options,
        listeners: new Map(),
        load: jest.fn(),
        show: jest.fn(async () => undefined),
        destroy: jest.fn(),
        emit(event, payload) {
          ad.listeners.get(event)?.forEach((l) => l(payload));
        },
      };
      // The unsubscribe function does nothing, so events keep reaching the port after it has had
      // its answer. The tests for a single answer rely on this: the port itself has to ignore the
      // late ones.
      Object.assign(ad, {
        addAdEventListener(event: string, listener: Listener) {
          ad.listeners.set(event, [...(ad.listeners.get(event) ?? []), listener]);
          return () => undefined;
        },
      });
      mockCreated.push(ad);
      return ad;
    },
  });
  // Required here because a hoisted factory may not use the file's own imports.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: () => mockSdkAdsModule,
    // A getter puts off reading `mockConsent` until the port uses it; a plain property would be
    // read while the constant is still unset.
    get AdsConsent() {
      return mockConsent;
    },
    AdsConsentPrivacyOptionsRequirementStatus: {
      UNKNOWN: 'UNKNOWN',
      REQUIRED: 'REQUIRED',
      NOT_REQUIRED: 'NOT_REQUIRED',
    },
    AdEventType: { LOADED: 'loaded', ERROR: 'error', CLOSED: 'closed' },
    RewardedAdEventType: { LOADED: 'rewarded_loaded', EARNED_REWARD: 'rewarded_earned_reward' },
    BannerAdSize: { MEDIUM_RECTANGLE: 'MEDIUM_RECTANGLE' },
    InterstitialAd: make('interstitial'),
    RewardedAd: make('rewarded'),
    RewardedInterstitialAd: make('rewardedInterstitial'),
    // The test id carries unit and size, so finding the view also proves both were passed on. The
    // spread keeps the handlers on the host view, where a test can call them.
    BannerAd: (props: { unitId: string; size: string }) => (
      <View testID={`sdk-banner:${props.unitId}:${props.size}`} {...props} />
    ),
  };
});

const mockUnity = {
  setConsent: jest.fn(async () => undefined),
  initialize: jest.fn(),
  load: jest.fn(),
  show: jest.fn(async () => undefined),
};
jest.mock('../../../modules/unity-ads', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // Read late for the same reason as `AdsConsent` above.
    get UnityAds() {
      return mockUnity;
    },
    UnityBannerNativeView: (props: { placementId: string }) => (
      <View testID={`unity-view:${props.placementId}`} />
    ),
  };
});

// eslint-disable-next-line import/first
import { ads } from './index.native';

function callbacks() {
  return { onLoaded: jest.fn<void, [FullScreenAdHandle]>(), onFailedToLoad: jest.fn() };
}
/**
 * Waits until promise callbacks already queued have run, so answers delivered through a promise
 * can be checked.
 */
const flush = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  // Clearing mocks drops recorded calls but does not touch this array; without the reset,
  // `mockCreated[0]` would be an ad from an earlier test.
  mockCreated.length = 0;
  jest.clearAllMocks();
});
afterEach(() => jest.restoreAllMocks());

describe('full-screen ads', () => {
  // Each row gives the port method, the kind, the event that means loaded, and the handle's text.
  // Both rewarded kinds announce loading with `rewarded_loaded`, not `loaded`, so a port listening
  // for the wrong event would never answer.
  test.each([
    ['loadInterstitial', 'interstitial', 'loaded', 'InterstitialAd(unit-1)'],
    ['loadRewarded', 'rewarded', 'rewarded_loaded', 'RewardedAd(unit-1)'],
    ['loadRewardedInterstitial', 'rewardedInterstitial', 'rewarded_loaded', 'RewardedInterstitialAd(unit-1)'],
  ] as const)(
    '%s makes a plain request and hands over the loaded ad once',
    async (method, kind, loadedEvent, text) => {
      const cb = callbacks();
      await ads[method]('unit-1', cb);

      const sdk = mockCreated[0]!;
      expect(sdk).toMatchObject({ type: kind, unitId: 'unit-1', options: {} });
      expect(sdk.load).toHaveBeenCalledTimes(1);

      sdk.emit(loadedEvent);
      // After the first answer, neither a repeated load event nor a late error may reach the load
      // callbacks: one `onLoaded`, no `onFailedToLoad`.
      sdk.emit(loadedEvent);
      sdk.emit('error', { code: 'internal-error', message: 'show failed' });
      expect(cb.onLoaded).toHaveBeenCalledTimes(1);
      expect(cb.onFailedToLoad).not.toHaveBeenCalled();
      const ad = cb.onLoaded.mock.calls[0]![0];
      expect({ kind: ad.kind, unitId: ad.unitId, text: String(ad) }).toEqual({
        kind,
        unitId: 'unit-1',
        text,
      });
    },
  );

  test('a failed load is answered once, with the service error, and frees the ad', async () => {
    const cb = callbacks();
    await ads.loadInterstitial('unit-2', cb);
    const sdk = mockCreated[0]!;

    sdk.emit('error', { code: 'no-fill', message: 'No fill.' });
    // The failure was the answer, so a load event after it must not hand over an ad that has been
    // destroyed.
    sdk.emit('loaded');
    expect(cb.onLoaded).not.toHaveBeenCalled();
    expect(String(cb.onFailedToLoad.mock.calls[0]![0])).toBe('AdError(code: no-fill, message: No fill.)');
    expect(sdk.destroy).toHaveBeenCalled();
  });

  test('an empty unit fails at once without asking the SDK', async () => {
    const cb = callbacks();
    await ads.loadRewarded('', cb);
    // Leaves room for a failure that is reported after the call has returned.
    await flush();
    expect(mockCreated).toHaveLength(0);
    expect(cb.onFailedToLoad).toHaveBeenCalledTimes(1);
  });

  test('show hands the reward to the callback given with it', async () => {
    const cb = callbacks();
    await ads.loadRewardedInterstitial('unit-3', cb);
    const sdk = mockCreated[0]!;
    sdk.emit('rewarded_loaded');
    const ad = cb.onLoaded.mock.calls[0]![0];

    const onReward = jest.fn();
    await ads.show(ad, onReward);
    // The reward comes after `show` has resolved, so the callback must outlive that call. It
    // receives the same handle that `onLoaded` gave out, along with the SDK's reward.
    sdk.emit('rewarded_earned_reward', { amount: 5, type: 'gem' });

    expect(sdk.show).toHaveBeenCalledTimes(1);
    expect(onReward).toHaveBeenCalledWith(ad, { amount: 5, type: 'gem' });
  });

  test('a show the SDK refuses rejects, and a closed ad is freed', async () => {
    const cb = callbacks();
    await ads.loadInterstitial('unit-4', cb);
    const sdk = mockCreated[0]!;
    sdk.emit('loaded');
    const ad = cb.onLoaded.mock.calls[0]![0];

    await ads.show(ad);
    sdk.emit('closed');
    expect(sdk.destroy).toHaveBeenCalled();

    // The fake throws instead of returning a rejected promise, and `ads.show` must still reject.
    // Matching "destroyed" shows that the SDK's own message gets through; the text of
    // `alreadyShownError` would not match.
    sdk.show.mockImplementation(() => {
      throw new Error('InterstitialAd.show() The requested InterstitialAd has been destroyed.');
    });
    await expect(ads.show(ad)).rejects.toThrow(/destroyed/);
  });

  test('an ad given up unseen is destroyed; one asked to show is left to free itself when it closes', async () => {
    const cb = callbacks();
    await ads.loadInterstitial('unused', cb);
    await ads.loadInterstitial('shown', cb);
    const [unused, shown] = mockCreated;
    unused!.emit('loaded');
    shown!.emit('loaded');
    // Handles come out in the order the load events were played, so the unused ad is first.
    const [unusedAd, shownAd] = cb.onLoaded.mock.calls.map(([ad]) => ad);

    // Not awaited before the releases: the port must count the ad as shown from the moment of the
    // call, or releasing it would destroy an ad that is just opening.
    const showing = ads.show(shownAd!);
    ads.releaseAd(unusedAd!);
    ads.releaseAd(shownAd!);
    await showing;

    expect(unused!.destroy).toHaveBeenCalledTimes(1);
    expect(shown!.destroy).not.toHaveBeenCalled();
  });

  test('initialise and volume go to the SDK, the volume kept within what it accepts', async () => {
    await ads.initialize();
    // 0.05 passes unchanged, 2 becomes 1 and -1 becomes 0. NaN must become 0 as well, which
    // `Math.min` and `Math.max` alone would not do, since they return NaN for it.
    for (const volume of [0.05, 2, -1, Number.NaN]) ads.setAppVolume(volume);
    expect(mockSdkAdsModule.initialize).toHaveBeenCalled();
    expect(mockSdkAdsModule.setAppVolume.mock.calls).toEqual([[0.05], [1], [0], [0]]);
  });
});

describe('consent', () => {
  test("gathers consent through the SDK's form, and says whether ads may be requested and privacy options offered", async () => {
    // `REQUIRED` turns into true here and `NOT_REQUIRED` into false on the next line; the
    // differing answers show that `consentInfo` reads the stored state.
    await expect(ads.gatherConsent()).resolves.toEqual({ canRequestAds: true, privacyOptionsRequired: true });
    await expect(ads.consentInfo()).resolves.toEqual({ canRequestAds: true, privacyOptionsRequired: false });
    await expect(ads.showPrivacyOptionsForm()).resolves.toMatchObject({ privacyOptionsRequired: true });
    await expect(ads.consentChoices()).resolves.toEqual({ gdprApplies: true, purposeConsents: '1011' });
    // Reading the state, opening the options form and reading the choices must not gather consent
    // again.
    expect(mockConsent.gatherConsent).toHaveBeenCalledTimes(1);
  });

  test("a failing consent service rejects with the service's error", async () => {
    // Applies to a single call, after which the usual answer returns. The code sits on the Error
    // object as an extra property, and both code and message must survive.
    mockConsent.gatherConsent.mockRejectedValueOnce(
      Object.assign(new Error('Publisher misconfiguration'), { code: 'consent-form-error' }),
    );
    await expect(ads.gatherConsent()).rejects.toMatchObject({
      code: 'consent-form-error',
      message: 'Publisher misconfiguration',
    });
  });
});

describe('banners', () => {
  test('the SDK view is placed only once asked for, and no more once released', async () => {
    const banner = ads.createBanner('banner-unit', 'mediumRectangle');
    await render(<ads.BannerView banner={banner} />);
    // A created banner renders nothing, so mounting the view does not request an ad by itself.
    expect(screen.queryByTestId('sdk-banner:banner-unit:MEDIUM_RECTANGLE')).toBeNull();

    // Loading and releasing change the banner's status outside React; `act` lets the mounted view
    // render again before the check.
    await act(async () => ads.loadBanner(banner));
    const view = screen.getByTestId('sdk-banner:banner-unit:MEDIUM_RECTANGLE');
    expect(view.props.requestOptions).toEqual({});

    await act(async () => ads.releaseBanner(banner));
    expect(screen.queryByTestId('sdk-banner:banner-unit:MEDIUM_RECTANGLE')).toBeNull();
  });

  test("the view's events reach the banner's listener", async () => {
    const listener = { onLoaded: jest.fn(), onFailedToLoad: jest.fn(), onImpression: jest.fn() };
    const banner = ads.createBanner('banner-unit', 'mediumRectangle', listener);
    // Here the load is asked for before mounting, so the SDK view is there on the first render.
    ads.loadBanner(banner);
    await render(<ads.BannerView banner={banner} />);
    const view = screen.getByTestId('sdk-banner:banner-unit:MEDIUM_RECTANGLE');

    await act(async () => {
      view.props.onAdLoaded({ width: 300, height: 250 });
      view.props.onAdImpression();
      // A failure after a successful load still reaches the listener, unlike with full-screen ads,
      // where the first answer is final.
      view.props.onAdFailedToLoad(Object.assign(new Error('No fill.'), { code: 'no-fill' }));
    });

    expect(listener.onLoaded).toHaveBeenCalledTimes(1);
    expect(listener.onImpression).toHaveBeenCalledTimes(1);
    expect(String(listener.onFailedToLoad.mock.calls[0]![0])).toBe(
      'AdError(code: no-fill, message: No fill.)',
    );
  });

  test('an empty unit fails at once and is never placed', async () => {
    const listener = { onFailedToLoad: jest.fn() };
    const banner = ads.createBanner('', 'mediumRectangle', listener);
    ads.loadBanner(banner);
    await flush();
    await render(<ads.BannerView banner={banner} />);
    expect(listener.onFailedToLoad).toHaveBeenCalledTimes(1);
    expect(screen.toJSON()).toBeNull();
  });
});

describe('Unity Ads', () => {
  test.each([
    ['a development build', true],
    ['a release build', false],
  ])(
    'on Android, in %s: consent, initialise (test mode %s), load and show through the module',
    async (_, dev) => {
      // Property replacements are undone by `restoreAllMocks` after each test, so the platform and
      // `__DEV__` do not leak into the next one.
      jest.replaceProperty(Platform, 'OS', 'android');
      // The port is imported once for both rows, so it has to read `__DEV__` when `initialize` is
      // called, not when it loads.
      jest.replaceProperty(globalThis as unknown as { __DEV__: boolean }, '__DEV__', dev);
      mockUnity.initialize.mockRejectedValueOnce(
        Object.assign(new Error('bad id'), { code: 'INVALID_ARGUMENT' }),
      );
      mockUnity.load.mockResolvedValueOnce('Interstitial_Android');
      const init = { onComplete: jest.fn(), onFailed: jest.fn() };
      const load = { onComplete: jest.fn(), onFailed: jest.fn() };

      ads.unity.setConsent({});
      ads.unity.setConsent({ gdprConsent: false });
      ads.unity.initialize('1234567', init);
      ads.unity.load('Interstitial_Android', load);
      ads.unity.show('Interstitial_Android');
      await flush();

      // A consent left out is sent as null, distinct from an explicit false.
      expect(mockUnity.setConsent.mock.calls).toEqual([[null], [false]]);
      expect(mockUnity.initialize).toHaveBeenCalledWith('1234567', dev);
      // The module's error code becomes `kind`. The failed initialise does not stop the load and
      // show that follow.
      expect(init.onFailed).toHaveBeenCalledWith({ kind: 'INVALID_ARGUMENT', message: 'bad id' });
      expect(load.onComplete).toHaveBeenCalledWith('Interstitial_Android');
      expect(mockUnity.show).toHaveBeenCalledWith('Interstitial_Android');
    },
  );

  test('elsewhere the module is not used and every request fails', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const init = { onComplete: jest.fn(), onFailed: jest.fn() };
    ads.unity.initialize('', init);
    // `show` takes no listener here, so off Android it has nothing to report to; it must neither
    // throw nor reach the module.
    ads.unity.show('Interstitial_Android');
    await flush();

    expect(mockUnity.initialize).not.toHaveBeenCalled();
    expect(mockUnity.show).not.toHaveBeenCalled();
    expect(init.onFailed).toHaveBeenCalledWith(expect.objectContaining({ kind: 'NOT_AVAILABLE' }));
  });

  test.each([
    ['android', true],
    ['ios', false],
  ] as const)('the banner view on %s is placed: %s', async (os, placed) => {
    jest.replaceProperty(Platform, 'OS', os);
    const listener = { onFailed: jest.fn() };

    await render(<ads.unity.BannerView placementId="Banner_Android" listener={listener} />);

    expect(screen.queryByTestId('unity-view:Banner_Android') !== null).toBe(placed);
    // Off Android the view renders nothing and reports one failure; on Android, placing it reports
    // none.
    expect(listener.onFailed).toHaveBeenCalledTimes(placed ? 0 : 1);
  });
});
