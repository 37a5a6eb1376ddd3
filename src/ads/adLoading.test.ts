import { Platform } from 'react-native';
import { memoryAds } from '@/platform/ads/memory';
import { AdServiceError } from '@/platform/ads/adObjects';
import { memoryLog } from '@/platform/logging/memory';
import { getApp } from '@/state/appState';
import { setAd } from './adLoading';
import { createHomeBanner } from './banners';
import { withFixtureAdSettings } from './adSettings.fixture';

withFixtureAdSettings();

const seven = [
  { kind: 'rewarded', unitId: 'reward' },
  { kind: 'interstitial', unitId: 'interstitial-high' },
  { kind: 'interstitial', unitId: 'interstitial-middle' },
  { kind: 'interstitial', unitId: 'interstitial-low' },
  { kind: 'rewardedInterstitial', unitId: 'ri-high' },
  { kind: 'rewardedInterstitial', unitId: 'ri-middle' },
  { kind: 'rewardedInterstitial', unitId: 'ri-low' },
];

const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));
afterEach(() => jest.restoreAllMocks());

describe('setAd', () => {
  test('asks for both banners, the seven full-screen ads in order, then sets up Unity Ads', async () => {
    const homeBanner = createHomeBanner();
    await setAd(homeBanner);

    expect(memoryAds.calls).toEqual([
      { op: 'loadBanner', unitId: 'banner-home' },
      { op: 'loadBanner', unitId: 'banner-alert' },
      ...seven.map((r) => ({ op: 'load', ...r })),
      { op: 'unityInitialize', gameId: '1234567' },
      { op: 'unityLoad', placementId: 'Interstitial_Android' },
    ]);
    expect(getApp().bannerAlert).toBe(memoryAds.banners[1]);
  });

  test.each([
    ['a success', (i: number) => memoryAds.pendingLoads[i]!.succeed()],
    ['a failure', (i: number) => memoryAds.pendingLoads[i]!.fail()],
  ])('the first answer releases the home screen, even %s', async (_, answer) => {
    await setAd(createHomeBanner());
    expect(getApp().isSetAdGlobal).toBe(false);

    answer(4);
    expect(getApp().isSetAdGlobal).toBe(true);
  });

  test('a request the service does not accept releases the home screen, stops the rest, and Unity Ads still starts', async () => {
    memoryAds.refuseLoadsWhen((r) => (r.unitId === 'interstitial-middle' ? new Error('service down') : null));
    await setAd(createHomeBanner());

    expect(getApp().isSetAdGlobal).toBe(true);
    expect(memoryAds.loadRequests.map((r) => r.unitId)).toEqual([
      'reward',
      'interstitial-high',
      'interstitial-middle',
    ]);
    expect(memoryAds.calls.map((c) => c.op).slice(-2)).toEqual(['unityInitialize', 'unityLoad']);
    expect(memoryLog.lines).toContain('setAd failed: Error: service down');
  });

  test('each answer fills or empties its own slot and logs as its kind does', async () => {
    await setAd(createHomeBanner());
    const [reward, iHigh, iMiddle, , riHigh, riMiddle] = memoryAds.pendingLoads;
    const noFill = new AdServiceError('no-fill', 'No fill.');

    const rewardAd = reward!.succeed();
    const iHighAd = iHigh!.succeed();
    iMiddle!.fail(noFill);
    const riHighAd = riHigh!.succeed();
    riMiddle!.fail(noFill);

    const app = getApp();
    expect(app.rewardedAdGlobal).toBe(rewardAd);
    expect(app.interstitialHighGlobal).toBe(iHighAd);
    expect(app.interstitialMiddleGlobal).toBeNull();
    expect(app.rewardedInterstitialAdHighGlobal).toBe(riHighAd);
    expect(app.rewardedInterstitialAdMiddleGlobal).toBeNull();
    expect(memoryLog.lines).toEqual([
      'RewardedAd(reward) loaded.',
      'InterstitialAd failed to load: AdError(code: no-fill, message: No fill.)',
      'RewardedInterstitialAd(ri-high) loaded.',
      'RewardedInterstitialAd failed to load: AdError(code: no-fill, message: No fill.)',
    ]);
  });

  test('the rewarded ad failing logs its own line', async () => {
    await setAd(createHomeBanner());
    memoryAds.pendingLoads[0]!.fail(new AdServiceError('timeout', 'Timed out.'));
    expect(memoryLog.lines).toEqual([
      'RewardedAd failed to load: AdError(code: timeout, message: Timed out.)',
    ]);
  });

  test('a second home screen state asks for all seven again, replaces what the slots held, and leaves the alert banner alone', async () => {
    memoryAds.answerLoadsWith('loaded');
    await setAd(createHomeBanner());
    await flush();
    const first = getApp().interstitialLowGlobal;

    await setAd(createHomeBanner());
    await flush();

    expect(memoryAds.loadRequests).toEqual([...seven, ...seven]);
    expect(memoryAds.calls.filter((c) => c.op === 'loadBanner')).toEqual([
      { op: 'loadBanner', unitId: 'banner-home' },
      { op: 'loadBanner', unitId: 'banner-alert' },
      { op: 'loadBanner', unitId: 'banner-home' },
    ]);
    expect(memoryAds.banners.filter((b) => b.unitId === 'banner-alert')).toHaveLength(1);
    expect(getApp().interstitialLowGlobal).not.toBe(first);
    expect(memoryAds.calls.filter((c) => c.op === 'unityInitialize')).toHaveLength(2);
  });

  test('an ad its slot gives up, for a newer one or for a failed load, is released; the one kept is not', async () => {
    await setAd(createHomeBanner());
    const [, firstHigh, firstMiddle] = memoryAds.pendingLoads;
    const oldHigh = firstHigh!.succeed();
    const oldMiddle = firstMiddle!.succeed();

    await setAd(createHomeBanner());
    const again = (unitId: string) => memoryAds.pendingLoads.find((p) => p.unitId === unitId)!;
    const newHigh = again('interstitial-high').succeed();
    again('interstitial-middle').fail();

    expect(memoryAds.releasedAds).toEqual([oldHigh, oldMiddle]);
    expect(getApp().interstitialHighGlobal).toBe(newHigh);
  });

  test('an answer that arrives after a newer request still lands: the last answer wins', async () => {
    await setAd(createHomeBanner());
    const stale = memoryAds.pendingLoads[1]!;
    await setAd(createHomeBanner());
    const fresh = memoryAds.pendingLoads.find((p) => p !== stale && p.unitId === 'interstitial-high')!;

    fresh.succeed();
    const late = stale.succeed();
    expect(getApp().interstitialHighGlobal).toBe(late);
  });

  test('on iOS no AdMob request carries an identifier and Unity Ads gets an empty game identifier', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await setAd(createHomeBanner());

    expect(memoryAds.loadRequests.map((r) => r.unitId)).toEqual(seven.map(() => ''));
    expect(memoryAds.calls).toContainEqual({ op: 'unityInitialize', gameId: '' });
  });

  test.each([
    ['initialise completes', 0, 'complete', undefined, 'Initialization Complete'],
    [
      'initialise fails',
      0,
      'fail',
      { kind: 'INVALID_ARGUMENT', message: 'bad game id' },
      'Initialization Failed: INVALID_ARGUMENT bad game id',
    ],
    ['the load completes', 1, 'complete', undefined, 'Load Complete Interstitial_Android'],
    [
      'the load fails',
      1,
      'fail',
      { kind: 'NO_FILL', message: 'nothing' },
      'Load Failed Interstitial_Android: NO_FILL nothing',
    ],
  ] as const)('Unity Ads: %s', async (_, index, answer, error, line) => {
    await setAd(createHomeBanner());
    const entry = memoryAds.pendingUnity[index]!;
    if (answer === 'complete') entry.complete();
    else entry.fail(error);
    expect(memoryLog.lines).toEqual([line]);
  });
});
