/*
 * Runs the browser ads port on fake timers and checks when loads answer, what the overlay host and
 * banner view draw, and when a reward is granted. Before each test the sandbox is switched on and
 * its module state started afresh. Delayed answers arrive by advancing the clock by the sandbox's
 * own timings, and shown ads are observed through a rendered WebAdOverlayHost. The last group
 * turns the sandbox off and expects immediate failures with no timer left behind.
 */
import { afresh } from '@/testing/afresh';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { adSettings } from '@/settings/adSettings';
import type { AdSandboxTexts, FullScreenAdHandle } from './types';
import { ads, WebAdOverlayHost } from './index.web';
import { englishTexts as english, sandboxTiming } from './webSandbox';

/**
 * The English texts fill each key that is not translated here.
 */
const japanese: AdSandboxTexts = {
  ...english,
  ad: '広告',
  closeAd: '広告を閉じる',
  interstitial: 'インタースティシャル広告',
  stayForReward: '数秒そのままにすると報酬を獲得できます。',
  earningReward: '報酬を獲得中',
};

const callbacks = () => ({ onLoaded: jest.fn<void, [FullScreenAdHandle]>(), onFailedToLoad: jest.fn() });

beforeEach(() => {
  jest.useFakeTimers();
  adSettings.webAdSandbox = true;
  // Sets answeredOnce in index.web.ts back to false. The flag lives as long as the module, so
  // without this only one test could see the immediate first answer.
  afresh('web ad sandbox', 'web ad overlays');
});
afterEach(() => jest.useRealTimers());

/**
 * Serves both kinds of answer. The page's first load answers in a microtask that has run by the
 * time the await returns; a later one needs the clock moved by loadMs.
 */
async function loadedAd(kind: 'interstitial' | 'rewarded') {
  const cb = callbacks();
  await (kind === 'interstitial' ? ads.loadInterstitial('u', cb) : ads.loadRewarded('u', cb));
  jest.advanceTimersByTime(sandboxTiming.loadMs);
  return cb.onLoaded.mock.calls[0]![0];
}

describe('the house-ad sandbox', () => {
  test("the page's first ad answers at once, later ones after a short delay, whatever their unit", async () => {
    const first = callbacks();
    const second = callbacks();
    await ads.loadRewarded('', first);
    await ads.loadRewardedInterstitial('', second);
    expect(first.onLoaded).toHaveBeenCalledTimes(1);
    // The one timer belongs to the second load, as the first was answered by a microtask.
    expect(jest.getTimerCount()).toBe(1);
    expect(second.onLoaded).not.toHaveBeenCalled();
    jest.advanceTimersByTime(sandboxTiming.loadMs);
    expect(second.onLoaded).toHaveBeenCalledTimes(1);
  });

  test('a shown ad covers the page, marked "Ad", until "Close ad"; it cannot be shown twice', async () => {
    const ad = await loadedAd('interstitial');
    await render(<WebAdOverlayHost texts={english} />);

    // Showing pushes an overlay into the mounted host, so act lets that render finish before the
    // queries.
    await act(() => ads.show(ad));
    expect(screen.getByLabelText('Ad')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    expect(screen.queryByRole('button', { name: 'Close ad' })).toBeNull();

    // Closing does not clear the ad's shown flag, so a second show still rejects.
    await expect(ads.show(ad)).rejects.toMatchObject({ code: 'ad-already-used' });
  });

  test('a rewarded ad grants its reward after a few seconds on screen, not when closed before', async () => {
    await render(<WebAdOverlayHost texts={english} />);
    const early = await loadedAd('rewarded');
    const onEarlyReward = jest.fn();
    await act(() => ads.show(early, onEarlyReward));
    expect(screen.getByLabelText('Earning the reward')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(sandboxTiming.rewardMs - 1));
    await fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    // The clock now stands at 2 x rewardMs - 1 since the show, well past the threshold, so a
    // reward timer that outlived the closing would be caught here.
    await act(async () => jest.advanceTimersByTime(sandboxTiming.rewardMs));
    expect(onEarlyReward).not.toHaveBeenCalled();

    const patient = await loadedAd('rewarded');
    const onReward = jest.fn();
    await act(() => ads.show(patient, onReward));
    await act(async () => jest.advanceTimersByTime(sandboxTiming.rewardMs));
    expect(onReward).toHaveBeenCalledWith(patient, { amount: 1, type: 'sandbox' });
    expect(screen.getByText('Reward earned.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
  });

  test('the texts handed to the host are the ones shown and spoken, banners included', async () => {
    const ad = await loadedAd('rewarded');
    const banner = ads.createBanner('b', 'mediumRectangle');
    await render(
      <>
        <WebAdOverlayHost texts={japanese} />
        <ads.BannerView banner={banner} />
      </>,
    );
    // The timer that answers the banner is started and run out inside one act, so the loaded state
    // is rendered before the size is checked.
    await act(async () => {
      ads.loadBanner(banner);
      jest.advanceTimersByTime(sandboxTiming.bannerMs);
    });
    expect(screen.getByLabelText('広告')).toHaveStyle({ width: 300, height: 250 });
    await act(() => ads.show(ad));

    // The overlay is modal: the banner under it is out of reach now.
    expect(screen.getByLabelText('広告')).toHaveProp('role', 'dialog');
    expect(screen.getByText(japanese.stayForReward)).toBeTruthy();
    expect(screen.getByLabelText('報酬を獲得中')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '広告を閉じる' }));
    expect(screen.queryByText(japanese.stayForReward)).toBeNull();
  });

  test('a banner shows a grey box of its size marked "Ad" once loaded', async () => {
    const banner = ads.createBanner('b', 'mediumRectangle');
    await render(<ads.BannerView banner={banner} />);
    await act(async () => {
      ads.loadBanner(banner);
      jest.advanceTimersByTime(sandboxTiming.bannerMs);
    });

    expect(screen.getByLabelText('Ad')).toHaveStyle({ width: 300, height: 250 });
  });
});

describe('with the sandbox off', () => {
  // Runs after the outer beforeEach, so this false replaces the true set there.
  beforeEach(() => {
    adSettings.webAdSandbox = false;
  });

  test('every load fails at once, so nothing waits on it', async () => {
    const cb = callbacks();
    const banner = { onFailedToLoad: jest.fn() };
    const unity = { onComplete: jest.fn(), onFailed: jest.fn() };

    await ads.loadInterstitial('u', cb);
    ads.loadBanner(ads.createBanner('b', 'mediumRectangle', banner));
    ads.unity.initialize('', unity);
    // The banner and Unity failures are queued as microtasks; this await lets them run before the
    // checks.
    await Promise.resolve();

    expect(cb.onFailedToLoad).toHaveBeenCalledWith(expect.objectContaining({ code: 'sandbox-off' }));
    expect(banner.onFailedToLoad).toHaveBeenCalledTimes(1);
    expect(unity.onFailed).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});
