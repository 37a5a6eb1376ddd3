/*
 * Follows the banners from their creation to their place on the home screen, with the in-memory ad
 * service giving the answers. A banner's callbacks write the app-wide flags, HomeBanners draws
 * from those flags and from the banner's own status, and useHomeBanner ties a banner to one
 * mounted screen. The tests therefore drive the service or the flags first and then look at app
 * state, the log or the rendered boxes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';
import { Platform } from 'react-native';
import { AdServiceError } from '@/platform/ads/adObjects';
import { ads } from '@/platform/ads';
import { memoryAds } from '@/platform/ads/memory';
import { memoryLog } from '@/platform/logging/memory';
import { getApp, setApp } from '@/state/appState';
import { createHomeBanner, getBannerAlert, unityBannerLogging } from './banners';
import { HomeBanners, useHomeBanner } from './HomeBanners';
import { withFixtureAdSettings } from './adSettings.fixture';

withFixtureAdSettings();

// On iOS the AdMob units are blank, so the expectations that name banner-home or banner-alert hold
// only with another platform set.
beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));
afterEach(() => jest.restoreAllMocks());

describe('home banner answers', () => {
  test('loaded: may show, not failed', () => {
    // Both flags start as the opposite of what is expected, so the check proves that the loaded
    // answer wrote them.
    setApp({ isShowingAdGlobal: false, isFailedAdmob: true });
    const banner = createHomeBanner();
    ads.loadBanner(banner);
    memoryAds.answerBanner(banner, 'loaded');

    expect(getApp()).toMatchObject({ isShowingAdGlobal: true, isFailedAdmob: false });
    expect(memoryLog.lines).toEqual(['Ad loaded.']);
  });

  test('failed: hidden, failed, released for good', () => {
    const banner = createHomeBanner();
    ads.loadBanner(banner);
    memoryAds.answerBanner(banner, 'failed', new AdServiceError('no-fill', 'No fill.'));

    expect(getApp()).toMatchObject({ isShowingAdGlobal: false, isFailedAdmob: true });
    expect(ads.bannerStatus(banner)).toBe('released');
    expect(memoryLog.lines).toEqual(['Ad failed to load: AdError(code: no-fill, message: No fill.)']);

    // A released banner takes no further part: the second load adds no call to the record, and the
    // late loaded answer does not clear the failed flag.
    ads.loadBanner(banner);
    memoryAds.answerBanner(banner, 'loaded');
    expect(memoryAds.calls.filter((c) => c.op === 'loadBanner')).toHaveLength(1);
    expect(getApp().isFailedAdmob).toBe(true);
  });

  test.each([
    ['opened', 'Ad opened.'],
    ['closed', 'Ad closed.'],
    ['impression', 'Ad impression.'],
  ] as const)('%s is logged', (event, line) => {
    const banner = createHomeBanner();
    ads.loadBanner(banner);
    memoryAds.bannerEvent(banner, event);
    expect(memoryLog.lines).toEqual([line]);
  });

  test('the alert banner is made once, with its unit, and has no callbacks', () => {
    const banner = getBannerAlert();
    // The first call stores the banner in app state and the second finds it there, so both give
    // the same object rather than two equal ones.
    expect(getBannerAlert()).toBe(banner);
    expect(banner.unitId).toBe('banner-alert');
    ads.loadBanner(banner);
    memoryAds.answerBanner(banner, 'failed');
    expect(memoryLog.lines).toEqual([]);
    // The status stays at failed instead of released because releasing is done by the home
    // banner's own failure callback, which this banner does not have.
    expect(ads.bannerStatus(banner)).toBe('failed');
  });

  test.each([
    ['loaded', () => unityBannerLogging.onLoaded!('Banner_Android'), 'Banner loaded: Banner_Android'],
    ['clicked', () => unityBannerLogging.onClicked!('Banner_Android'), 'Banner clicked: Banner_Android'],
    [
      'failed',
      () => unityBannerLogging.onFailed!('Banner_Android', { kind: 'NO_FILL', message: 'none today' }),
      'Banner Ad Banner_Android failed: NO_FILL none today',
    ],
  ])('Unity banner %s is logged', (_, event, line) => {
    event();
    expect(memoryLog.lines).toEqual([line]);
  });
});

describe('HomeBanners placement', () => {
  const admobBox = () => screen.queryByTestId('home-banner-box');
  const unityBanner = () => screen.queryByTestId('unity-banner:Banner_Android');

  // The box needs the showing flag and no focused input; the Unity banner needs both the failed
  // and the Unity flag, and no focused input. The two are decided separately: with showing, failed
  // and Unity all on, the last row has both on screen.
  test.each([
    // focused, isShowingAdGlobal, isFailedAdmob, isShowingUnityAd → AdMob box, Unity banner
    [false, true, false, false, true, false],
    [true, true, false, true, false, false],
    [true, true, true, true, false, false],
    [false, false, false, true, false, false],
    [false, false, true, false, false, false],
    [false, false, true, true, false, true],
    [false, true, true, true, true, true],
  ])(
    'focused %s, showing %s, failed %s, Unity %s → box %s, Unity banner %s',
    async (inputFocused, isShowingAdGlobal, isFailedAdmob, isShowingUnityAd, box, unity) => {
      setApp({ isShowingAdGlobal, isFailedAdmob, isShowingUnityAd });
      await render(<HomeBanners homeBanner={createHomeBanner()} inputFocused={inputFocused} />);
      expect(admobBox() !== null).toBe(box);
      expect(unityBanner() !== null).toBe(unity);
    },
  );

  test('the box is placed before the banner arrives; the banner appears in it once asked for', async () => {
    const banner = createHomeBanner();
    await render(<HomeBanners homeBanner={banner} inputFocused={false} />);
    expect(admobBox()).not.toBeNull();
    expect(screen.queryByTestId('banner:banner-home')).toBeNull();

    // Asking for the load is enough to place the banner in its box; no loaded answer is given
    // here.
    await act(async () => ads.loadBanner(banner));
    expect(screen.getByTestId('banner:banner-home')).toBeTruthy();
  });

  test('after a failed load the banner is never placed again, even once the flag is back on', async () => {
    setApp({ isShowingUnityAd: true });
    const banner = createHomeBanner();
    ads.loadBanner(banner);
    await render(<HomeBanners homeBanner={banner} inputFocused={false} />);

    await act(async () => memoryAds.answerBanner(banner, 'failed'));
    // The flag alone would bring the box back, as the placement table shows, so its absence below
    // comes from the banner having been released. The failed flag is still on, which keeps the
    // Unity banner in place.
    await act(async () => setApp({ isShowingAdGlobal: true }));

    expect(admobBox()).toBeNull();
    expect(unityBanner()).not.toBeNull();
  });
});

describe('the home banner of each home screen state', () => {
  function Home() {
    const banner = useHomeBanner();
    // The banner is a dependency, so if the hook hands out a new one, that one is loaded too.
    useEffect(() => ads.loadBanner(banner), [banner]);
    return <HomeBanners homeBanner={banner} inputFocused={false} />;
  }

  test('three visits make three banners; each left screen releases its own', async () => {
    for (let visit = 0; visit < 3; visit++) {
      const view = await render(<Home />);
      // The last visit stays mounted, so its banner must still be loading while the two earlier
      // ones are released.
      if (visit < 2) await view.unmount();
    }

    expect(memoryAds.banners.map((b) => ads.bannerStatus(b))).toEqual(['released', 'released', 'loading']);
  });

  test("React's trial unmount leaves the screen a live banner", async () => {
    await render(
      <StrictMode>
        <Home />
      </StrictMode>,
    );

    // Gives work queued during the trial unmount a chance to run, so that a late release would be
    // seen by the checks below.
    await act(async () => undefined);

    expect(screen.getByTestId('banner:banner-home')).toBeTruthy();
    // Looks at every banner made, so a released first banner replaced by a second one would fail
    // as well.
    expect(memoryAds.banners.filter((b) => ads.bannerStatus(b) === 'released')).toEqual([]);
  });
});
