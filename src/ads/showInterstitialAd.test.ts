/*
 * Covers which full-screen ad is chosen, what a reward does, the refill that follows a show, and
 * the gallery ad that comes up every N openings. A test sets flags and fills slots in app state,
 * calls the function, and then reads the shows, load requests and log lines the in-memory services
 * recorded. The slots table links each slot to its kind and unit, so most expected refills are
 * computed from the slots left empty instead of being written out.
 */
import { Platform } from 'react-native';
import { memoryAds, type MemoryAd } from '@/platform/ads/memory';
import { memoryLog } from '@/platform/logging/memory';
import { memorySystemBars } from '@/platform/systemBars/memory';
import { type AppState, getApp, setApp } from '@/state/appState';
import type { FullScreenSlot } from './adLoading';
import { mathMod, showInterstitialAd, showInterstitialExampleAndSimilarAd } from './showInterstitialAd';
import { withFixtureAdSettings } from './adSettings.fixture';

withFixtureAdSettings();

// Short names for the seven slots, in refill order, with the unit each is requested from.
const slots = {
  reward: ['rewardedAdGlobal', 'rewarded', 'reward'],
  iHigh: ['interstitialHighGlobal', 'interstitial', 'interstitial-high'],
  iMiddle: ['interstitialMiddleGlobal', 'interstitial', 'interstitial-middle'],
  iLow: ['interstitialLowGlobal', 'interstitial', 'interstitial-low'],
  riHigh: ['rewardedInterstitialAdHighGlobal', 'rewardedInterstitial', 'ri-high'],
  riMiddle: ['rewardedInterstitialAdMiddleGlobal', 'rewardedInterstitial', 'ri-middle'],
  riLow: ['rewardedInterstitialAdLowGlobal', 'rewardedInterstitial', 'ri-low'],
} as const satisfies Record<string, readonly [FullScreenSlot, MemoryAd['kind'], string]>;
type Slot = keyof typeof slots;
/**
 * Object.keys keeps the order in which the table is written, and the refill checks compare ordered
 * lists, so moving a row changes what they expect.
 */
const allSlots = Object.keys(slots) as Slot[];

/** Fills the named slots with fresh ads; returns them by name. */
function fill(names: readonly Slot[]): Record<Slot, MemoryAd | undefined> {
  // The cast only starts the record off empty; names that are not filled stay undefined, which is
  // why tests use ad! for those they filled.
  const made = {} as Record<Slot, MemoryAd | undefined>;
  const patch: Partial<AppState> = {};
  for (const name of names) {
    const [slot, kind, unit] = slots[name];
    made[name] = memoryAds.makeAd(kind, unit);
    patch[slot] = made[name];
  }
  // The slots are handed over in one update, and slots that were not named are left as they are.
  setApp(patch);
  return made;
}

const refilledUnits = () => memoryAds.loadRequests.map((r) => r.unitId);
const unitsOf = (names: readonly Slot[]) => names.map((n) => slots[n][2]);
/**
 * Works out the slots a refill must request: those never filled, plus the one the show emptied.
 * With riHigh and iHigh filled and null passed, that is reward, iMiddle, iLow, riMiddle and riLow,
 * in table order.
 */
const emptyAfter = (shown: Slot | null, filled: readonly Slot[]) =>
  allSlots.filter((s) => !filled.includes(s) || s === shown);

beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));
afterEach(() => jest.restoreAllMocks());

type Flags = Partial<
  Pick<AppState, 'isRewardAdGlobal' | 'isRewardInterstitialAdGlobal' | 'isShowingUnityAd'>
>;
const reward: Flags = { isRewardAdGlobal: true };
const ri: Flags = { isRewardInterstitialAdGlobal: true };
const unity: Flags = { isShowingUnityAd: true };
const all: Flags = { ...reward, ...ri, ...unity };

describe('showInterstitialAd chooses one ad', () => {
  // The columns are the flags, the filled slots and the expected pick. The order of preference is
  // rewarded, rewarded interstitials, plain interstitials, then Unity, with high before middle
  // before low. A flag that is off skips its group even when its slots are full; the plain
  // interstitials need no flag.
  test.each<[string, Flags, Slot[], Slot | 'unity' | null]>([
    ['rewarded first when its flag is on', all, allSlots, 'reward'],
    ['no rewarded ad without its flag', { ...ri, ...unity }, allSlots, 'riHigh'],
    [
      'an empty rewarded slot falls through to the rewarded interstitials',
      all,
      ['riHigh', 'iHigh'],
      'riHigh',
    ],
    ['rewarded interstitial middle after an empty high', all, ['riMiddle', 'riLow', 'iHigh'], 'riMiddle'],
    ['rewarded interstitial low after empty high and middle', all, ['riLow', 'iHigh'], 'riLow'],
    ['rewarded interstitials need their flag', { ...reward, ...unity }, ['riHigh', 'iLow'], 'iLow'],
    ['both reward flags off: interstitial high', unity, allSlots, 'iHigh'],
    ['then middle', {}, ['iMiddle', 'iLow'], 'iMiddle'],
    ['then low', {}, ['iLow', 'riHigh'], 'iLow'],
    ['Unity Ads last, without checking that it loaded', all, [], 'unity'],
    [
      'Unity Ads when only rewarded interstitials are held and their flag is off',
      unity,
      ['riHigh', 'riLow'],
      'unity',
    ],
    ['nothing at all', { ...reward, ...ri }, [], null],
  ])('%s', async (_, flags, filled, expected) => {
    setApp(flags);
    const made = fill(filled);

    await showInterstitialAd();

    const unityCalls = memoryAds.calls.filter((c) => c.op === 'unityShow' || c.op === 'unityLoad');
    if (expected === 'unity') {
      expect(memoryAds.shows).toEqual([]);
      // Unity holds no slot in app state, so its refill is the load that must follow the show, in
      // this order.
      expect(unityCalls).toEqual([
        { op: 'unityShow', placementId: 'Interstitial_Android' },
        { op: 'unityLoad', placementId: 'Interstitial_Android' },
      ]);
    } else {
      // With no ad expected the record must be empty, which also rules out a show that was tried
      // on an empty slot.
      expect(memoryAds.shows).toEqual(expected ? [made[expected]] : []);
      expect(unityCalls).toEqual([]);
    }

    // A shown rewarded ad or interstitial is refilled at once; a rewarded interstitial still holds
    // its ad until the reward is earned. The refill ignores the flags and keeps the order.
    const shownLeavesSlot = expected !== null && expected !== 'unity' && !expected.startsWith('ri');
    // With every slot full and the rewarded ad shown, only reward is requested. With every slot
    // full and riHigh shown, nothing is, because that slot still counts as filled.
    expect(refilledUnits()).toEqual(unitsOf(emptyAfter(shownLeavesSlot ? expected : null, filled)));
    // The bars are hidden once per call, also when there is no ad to show.
    expect(memorySystemBars.hideCalls).toBe(1);
  });
});

describe('showInterstitialAd rewards', () => {
  test('a rewarded ad is emptied once its show was accepted; its reward is only logged', async () => {
    setApp(reward);
    const { reward: ad } = fill(['reward']);
    await showInterstitialAd();
    expect(getApp().rewardedAdGlobal).toBeNull();
    // On screen, not given up: it frees itself when it closes.
    expect(memoryAds.releasedAds).toEqual([]);

    memoryAds.earnReward(ad!, { amount: 10, type: 'coin' });
    expect(memoryLog.lines).toEqual(['RewardedAd(reward) with reward RewardItem(10, coin)']);
  });

  test('a rewarded interstitial leaves its slot when the reward is earned, and only then', async () => {
    setApp(ri);
    const { riMiddle: ad } = fill(['riMiddle']);
    await showInterstitialAd();
    // The show alone must not empty the slot; the ad stays there until the reward below arrives.
    expect(getApp().rewardedInterstitialAdMiddleGlobal).toBe(ad);

    memoryAds.earnReward(ad!, { amount: 1, type: 'star' });
    expect(getApp().rewardedInterstitialAdMiddleGlobal).toBeNull();
    expect(memoryLog.lines).toEqual(['RewardedInterstitialAd(ri-middle) with reward RewardItem(1, star)']);
  });

  test('a late reward does not empty a slot that a newer ad has filled', async () => {
    setApp(ri);
    const { riHigh: old } = fill(['riHigh']);
    await showInterstitialAd();
    // Puts a newer ad in the same slot while the first one is still on screen.
    const { riHigh: newer } = fill(['riHigh']);

    memoryAds.earnReward(old!);
    // The reward may clear the slot only if it still holds the ad that earned it; clearing it
    // unconditionally would throw away an ad that was never shown.
    expect(getApp().rewardedInterstitialAdHighGlobal).toBe(newer);
  });

  test('a rewarded interstitial closed before its reward is chosen again next time; refused, it is then replaced', async () => {
    setApp(ri);
    const { riHigh: ad } = fill(['riHigh', 'iHigh']);
    await showInterstitialAd();
    // Separates the second call's records from those of the first, while the used ad stays in its
    // slot in app state.
    memoryAds.reset();

    await showInterstitialAd();

    expect(memoryAds.shows).toEqual([ad]);
    expect(memoryLog.lines).toEqual([
      'AdError(code: ad-already-used, message: This ad has already been shown.)',
    ]);
    // The refusal takes the used ad out of its slot, so the refill of the same call requests a new
    // one. Otherwise the spent ad would be picked again on each later call.
    expect(refilledUnits()).toContain('ri-high');
    // The call does not fall back to another ad after a refusal, so the plain interstitial is
    // still held.
    expect(getApp().interstitialHighGlobal).not.toBeNull();
  });
});

describe('showInterstitialAd failures and timing', () => {
  test('two calls in quick succession take two interstitial tiers', async () => {
    const made = fill(['iHigh', 'iMiddle', 'iLow']);
    // Both calls start before either has finished. The first pick must already be out of reach
    // when the second one chooses, or the same ad would be shown twice.
    await Promise.all([showInterstitialAd(), showInterstitialAd()]);
    expect(memoryAds.shows).toEqual([made.iHigh, made.iMiddle]);
  });

  test('a show error is logged and the refill still runs', async () => {
    fill(['iHigh']);
    memoryAds.refuseShowsWith(new Error('activity gone'));
    await showInterstitialAd();

    expect(memoryLog.lines).toEqual(['Error: activity gone']);
    // The refused interstitial has left its slot as well, so the refill requests every slot and
    // not just the empty ones from before.
    expect(refilledUnits()).toEqual(unitsOf(allSlots));
  });

  test('an error during the refill ends it for this call', async () => {
    memoryAds.refuseLoadsWhen((r) => (r.unitId === 'interstitial-middle' ? new Error('quota') : null));
    await showInterstitialAd();

    // The refill goes slot by slot: the request that throws is still recorded, and
    // interstitial-low and the rewarded interstitials after it are not asked for.
    expect(refilledUnits()).toEqual(['reward', 'interstitial-high', 'interstitial-middle']);
    expect(memoryLog.lines).toEqual(['Error: quota']);
  });

  test('refill answers fill their slots without touching isSetAdGlobal', async () => {
    memoryAds.answerLoadsWith('loaded');
    await showInterstitialAd();
    // The answers arrive after the awaited call has returned, so the test lets the event loop turn
    // once before reading the slots.
    await new Promise((r) => setImmediate(r));

    expect(getApp().isSetAdGlobal).toBe(false);
    expect(getApp().rewardedAdGlobal?.unitId).toBe('reward');
    expect(memoryLog.lines).toContain('RewardedAd(reward) loaded.');
  });

  test('the system bars are hidden before the choice; a failure to hide them is logged', async () => {
    memorySystemBars.failWith(new Error('no window'));
    const { iHigh } = fill(['iHigh']);
    await showInterstitialAd();

    expect(memoryLog.lines).toEqual(['Error: no window']);
    // Failing to hide the bars must not cost the show.
    expect(memoryAds.shows).toEqual([iHigh]);
  });
});

describe('showInterstitialExampleAndSimilarAd', () => {
  /** Opens the gallery `times` times with the slot held from the start and every request answered. */
  async function openings(every: number, times: number) {
    setApp({ mustShowExampleAndSimilarAdCountGlobal: every });
    // The slot is filled from the start so that a due show has an ad even before the first request
    // is answered.
    setApp({ interstitialExampleAndSimilarGlobal: memoryAds.makeAd('interstitial', 'interstitial-example') });
    memoryAds.answerLoadsWith('loaded');
    const requestedAt: number[] = [];
    const shownAt: number[] = [];
    for (let n = 1; n <= times; n++) {
      // The counts before and after one opening tell whether that opening made a request, a show
      // or both.
      const before = { loads: memoryAds.loadRequests.length, shows: memoryAds.shows.length };
      await showInterstitialExampleAndSimilarAd();
      await new Promise((r) => setImmediate(r));
      if (memoryAds.loadRequests.length > before.loads) requestedAt.push(n);
      if (memoryAds.shows.length > before.shows) shownAt.push(n);
    }
    return { requestedAt, shownAt };
  }

  // Shows fall on multiples of N and requests two openings earlier, so the next ad has time to
  // load: with N = 5, opening 3 requests and opening 5 shows. With N = 2 or 1 the two fall on the
  // same opening. A negative N acts like its positive value, and 0 turns both off while openings
  // are still counted.
  test.each([
    [5, 15, [3, 8, 13], [5, 10, 15]],
    [3, 9, [1, 4, 7], [3, 6, 9]],
    [2, 6, [2, 4, 6], [2, 4, 6]],
    [1, 4, [1, 2, 3, 4], [1, 2, 3, 4]],
    [-3, 9, [1, 4, 7], [3, 6, 9]],
    [0, 6, [], []],
  ])('N = %i over %i openings: requests at %j, shows at %j', async (every, times, requested, shown) => {
    const result = await openings(every, times);
    expect(result).toEqual({ requestedAt: requested, shownAt: shown });
    expect(getApp().exampleAndSimilarPageShowCountGlobal).toBe(times);
    expect(memorySystemBars.hideCalls).toBe(times);
  });

  test('requests use the gallery unit, keep the shown ad in the slot, and never touch the home slots', async () => {
    await openings(3, 3);
    expect(new Set(memoryAds.loadRequests.map((r) => r.unitId))).toEqual(new Set(['interstitial-example']));
    // Unlike a home interstitial, the shown ad is not taken out of its slot; opening 1 requested
    // it, opening 3 showed it, and it stays until a later request is answered.
    expect(getApp().interstitialExampleAndSimilarGlobal).toBe(memoryAds.shows[0]);
    expect(getApp().interstitialHighGlobal).toBeNull();
  });

  test('a failed request is logged and empties the slot', async () => {
    setApp({ mustShowExampleAndSimilarAdCountGlobal: 3 });
    setApp({ interstitialExampleAndSimilarGlobal: memoryAds.makeAd('interstitial') });
    // With N = 3 the first opening is already due for a request, which is left pending so that the
    // test can fail it.
    await showInterstitialExampleAndSimilarAd();
    memoryAds.pendingLoads[0]!.fail();

    // The slot held an ad before the request, and the failed answer still leaves it empty.
    expect(getApp().interstitialExampleAndSimilarGlobal).toBeNull();
    expect(memoryLog.lines).toEqual([
      'InterstitialAd failed to load: AdError(code: no-fill, message: No ad to show.)',
    ]);
  });

  test('an ad the service refuses to show again still lets the due request go out', async () => {
    // With N = 1 a single opening is due for both a show and a request.
    setApp({ mustShowExampleAndSimilarAdCountGlobal: 1 });
    const spent = memoryAds.makeAd('interstitial');
    // Marks the ad as used, so the service refuses to show it.
    spent.shown = true;
    setApp({ interstitialExampleAndSimilarGlobal: spent });

    await showInterstitialExampleAndSimilarAd();
    expect(memoryAds.loadRequests).toHaveLength(1);
    expect(memoryLog.lines).toEqual([
      'AdError(code: ad-already-used, message: This ad has already been shown.)',
    ]);
  });
});

// The result lies from 0 up to, but not including, the size of the divisor, whatever the divisor's
// sign: 7 = -1 × -5 + 2 gives 2, just as 7 = 1 × 5 + 2 does. A number smaller than the divisor
// comes back unchanged, as 3 does with 7.
test.each([
  [7, 5, 2],
  [7, -5, 2],
  [10, 5, 0],
  [3, 7, 3],
])('mathMod(%i, %i) = %i', (a, m, r) => {
  expect(mathMod(a, m)).toBe(r);
});
