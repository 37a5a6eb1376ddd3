import { afresh } from '@/testing/afresh';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LocalizationProvider } from '@/i18n/l10n';
import { memoryAds } from '@/platform/ads/memory';
import { memoryAudio } from '@/platform/audio/memory';
import { memoryClipboard } from '@/platform/clipboard/memory';
import { json, memoryHttp } from '@/platform/http/memory';
import { memoryLog } from '@/platform/logging/memory';
import { preferences } from '@/platform/preferences';
import { memoryPreferences } from '@/platform/preferences/memory';
import { storeReview } from '@/platform/storeReview';
import { memoryStoreReview } from '@/platform/storeReview/memory';
import { memoryTracking, tracking } from '@/platform/tracking/memory';
import type { TrackingPermission } from '@/platform/tracking/types';
import { memoryUrlLauncher } from '@/platform/urlLauncher/memory';
import { openImagePage } from '@/ui/openImagePage';
import { getApp, imageUrlListGlobal, inputTextListGlobal, setApp, type AppState } from '@/state/appState';
import { getPrefItems } from '@/state/preferences';

import { openDialogs } from '@/ui/dialogs';
import { HomePage } from './HomePage';

const mockPush = jest.fn();

jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
jest.mock('@/ui/openImagePage', () => ({ openImagePage: jest.fn() }));
jest.mock('@/state/keptPictures', () => ({ keepPicture: jest.fn(() => Promise.resolve()) }));

const openImagePageMock = jest.mocked(openImagePage);
const consentGiven = { canRequestAds: true, privacyOptionsRequired: false };
const imageUrl = 'https://replicate.delivery/cat.png';

function servePrediction() {
  memoryHttp.respond((req) => {
    const path = new URL(req.url).pathname;
    if (path === '/v1/predictions') return json(201, { id: 'p1', status: 'starting' });
    if (path === '/v1/predictions/p1') return json(200, { id: 'p1', output: [imageUrl] });
    return json(404, {});
  });
}

async function renderHome(state: Partial<AppState> = {}) {
  setApp({ isSetAdGlobal: true, ...state });
  const view = await render(<HomePage />, { wrapper: LocalizationProvider });
  await act(() => jest.advanceTimersByTimeAsync(0));
  return view;
}

const field = () => screen.getByLabelText('Enter Text');
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  jest.useFakeTimers();
  mockPush.mockReset();
  openImagePageMock.mockReset();
  memoryClipboard.reset();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('layout', () => {
  test('waits with a progress indicator until ad loading answered', async () => {
    await renderHome({ isSetAdGlobal: false });

    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Enter Text')).not.toBeOnTheScreen();

    await act(() => memoryAds.pendingLoads[0]?.fail());

    expect(field()).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen();
  });

  test('shows the maintenance text instead of the prompt field', async () => {
    await renderHome({ maintenanceTextGlobal: 'Back at 10:00.' });

    expect(screen.getByText('Back at 10:00.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Enter Text')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
  });

  test('the working screen: field, buttons, notes', async () => {
    await renderHome({ textGlobal: 'New styles every week.', isShowingMessageForRewardAd: true });

    expect(field()).toHaveProp('placeholder', 'Enter Text');
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Clear',
      'Paste',
      'Generate',
    ]);
    expect(screen.getByText('Skipping an ad will still generate an image.')).toBeOnTheScreen();
    expect(screen.getByText('New styles every week.')).toBeOnTheScreen();
  });

  test('the reward note only while its flag is on', async () => {
    await renderHome();

    expect(screen.queryByText('Skipping an ad will still generate an image.')).not.toBeOnTheScreen();
  });

  test('every start asks for tracking, sets the audio category and loads the ads, before the content shows', async () => {
    await renderHome({ isSetAdGlobal: false });

    expect(memoryTracking.requests).toBe(1);
    expect(memoryAudio.calls).toBe(1);
    expect(memoryAds.calls.filter((c) => c.op === 'loadBanner')).toHaveLength(2);
    expect(memoryAds.loadRequests).toHaveLength(7);
  });

  test('the consent form comes first, then the ad SDK, the tracking prompt and the first ad request', async () => {
    afresh('ad consent');
    let answerConsent = () => {};
    memoryAds.answerConsentWith(
      () => new Promise((resolve) => (answerConsent = () => resolve(consentGiven))),
    );
    let answerTracking = () => {};
    jest
      .spyOn(tracking, 'requestPermission')
      .mockImplementation(
        () => new Promise<TrackingPermission>((resolve) => (answerTracking = () => resolve('granted'))),
      );

    await renderHome({ isSetAdGlobal: false });
    expect(memoryAds.calls.map((c) => c.op)).toEqual(['gatherConsent']);
    expect(tracking.requestPermission).not.toHaveBeenCalled();

    await act(async () => answerConsent());
    expect(memoryAds.calls.map((c) => c.op)).toEqual([
      'gatherConsent',
      'unitySetConsent',
      'initialize',
      'setAppVolume',
    ]);
    expect(tracking.requestPermission).toHaveBeenCalledTimes(1);
    expect(memoryAds.loadRequests).toEqual([]);

    await act(async () => answerTracking());
    expect(memoryAds.loadRequests).toHaveLength(7);
  });

  test.each([
    ['allowed', true, 7],
    ['not allowed', false, 0],
  ])(
    'when the consent form fails, ads follow what the consent service held (%s), once per run',
    async (_, canRequestAds, requests) => {
      afresh('ad consent');
      memoryAds.holdConsent({ canRequestAds, privacyOptionsRequired: false });
      memoryAds.answerConsentWith(() => Promise.reject(new Error('form unavailable')));
      const first = await renderHome({ isSetAdGlobal: false });
      await first.unmount();
      await renderHome({ isSetAdGlobal: false });

      expect(memoryAds.calls.filter((c) => c.op === 'gatherConsent')).toHaveLength(1);
      expect(memoryAds.calls.filter((c) => c.op === 'initialize')).toHaveLength(canRequestAds ? 1 : 0);
      expect(memoryAds.loadRequests).toHaveLength(requests * 2);
      expect(memoryLog.lines).toContain('Ad consent could not be gathered: Error: form unavailable');
      // Nothing will answer where nothing was asked: then the home screen does not wait.
      expect(screen.queryByLabelText('Enter Text') !== null).toBe(!canRequestAds);
    },
  );

  test('where ads may not be requested, no ad of either network is asked for', async () => {
    afresh('ad consent');
    memoryAds.answerConsentWith(async () => ({ canRequestAds: false, privacyOptionsRequired: true }));
    await renderHome({ isSetAdGlobal: false });

    expect(field()).toBeOnTheScreen();
    expect(memoryAds.calls.map((c) => c.op)).toEqual(['gatherConsent', 'unitySetConsent']);
  });

  test('failing tracking and audio set-up are only logged', async () => {
    memoryTracking.failWith(new Error('no'));
    memoryAudio.failWith(new Error('busy'));

    await renderHome();

    expect(field()).toBeOnTheScreen();
    expect(memoryLog.lines).toEqual(
      expect.arrayContaining([
        'Tracking permission request failed: Error: no',
        'Audio category set-up failed: Error: busy',
      ]),
    );
  });
});

describe('the prompt field', () => {
  test('is bound to the shared text holder, and Clear empties it', async () => {
    getApp().inputControllerGlobal.text = 'kept from before';
    await renderHome();

    expect(field()).toHaveDisplayValue('kept from before');
    await fireEvent.changeText(field(), 'a cat');
    expect(getApp().inputControllerGlobal.text).toBe('a cat');

    await fireEvent.press(button('Clear'));

    expect(field()).toHaveDisplayValue('');
    expect(getApp().inputControllerGlobal.text).toBe('');
  });

  test.each([
    ['two lines', 'a cat\non a sofa', 'a cat on a sofa'],
    ['Windows line breaks', 'a cat\r\non a sofa\r\n', 'a cat on a sofa '],
    ['an empty clipboard', '', 'typed before'],
  ])('Paste with %s replaces the whole text', async (_case, clipboardText, shown) => {
    memoryClipboard.seed(clipboardText);
    getApp().inputControllerGlobal.text = 'typed before';
    await renderHome();

    await fireEvent.press(button('Paste'));

    expect(field()).toHaveDisplayValue(shown);
  });

  test('the banners hide while the field has focus and come back 500 ms after it lost it', async () => {
    await renderHome();
    expect(screen.getByTestId('home-banner-box')).toBeOnTheScreen();

    await fireEvent(field(), 'focus');
    expect(screen.queryByTestId('home-banner-box')).not.toBeOnTheScreen();
    expect(getApp().isShowingAdGlobal).toBe(false);

    await fireEvent(field(), 'submitEditing');
    await fireEvent(field(), 'blur');
    await act(() => jest.advanceTimersByTimeAsync(499));
    expect(screen.queryByTestId('home-banner-box')).not.toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(1));

    expect(screen.getByTestId('home-banner-box')).toBeOnTheScreen();
  });

  test('focus regained within 500 ms keeps the banners hidden', async () => {
    await renderHome();

    await fireEvent(field(), 'focus');
    await fireEvent(field(), 'blur');
    await act(() => jest.advanceTimersByTimeAsync(200));
    await fireEvent(field(), 'focus');
    await act(() => jest.advanceTimersByTimeAsync(1000));

    expect(getApp().isShowingAdGlobal).toBe(false);
    expect(screen.queryByTestId('home-banner-box')).not.toBeOnTheScreen();
  });

  test('a field taken away while focused does not keep the banners hidden', async () => {
    await renderHome();
    await fireEvent(field(), 'focus');

    await act(() => setApp({ maintenanceTextGlobal: 'Back soon.' }));
    await act(() => setApp({ maintenanceTextGlobal: '', isShowingAdGlobal: true }));

    expect(screen.getByTestId('home-banner-box')).toBeOnTheScreen();
  });

  test('the Unity banner stands in for a failed AdMob banner, and hides with focus too', async () => {
    await renderHome({ isShowingUnityAd: true });
    const [homeBanner] = memoryAds.banners;
    await act(() => homeBanner && memoryAds.answerBanner(homeBanner, 'failed'));

    expect(screen.getByTestId('home-unity-banner')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-banner-box')).not.toBeOnTheScreen();

    await fireEvent(field(), 'focus');
    expect(screen.queryByTestId('home-unity-banner')).not.toBeOnTheScreen();
  });
});

describe('Setting', () => {
  test('is offered only when the remote switch is on', async () => {
    await renderHome({ isExistSettingButtonGlobal: false });

    expect(screen.queryByRole('button', { name: 'Setting' })).not.toBeOnTheScreen();
  });

  test('opens the settings screen, which saves its own changes when it closes', async () => {
    setApp({ prefsGlobal: await preferences.open() });
    await renderHome({ isExistSettingButtonGlobal: true });
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Clear',
      'Paste',
      'Setting',
      'Generate',
    ]);

    await fireEvent.press(button('Setting'));
    expect(mockPush).toHaveBeenCalledWith('/setting');
    expect(memoryPreferences.writes).toEqual([]);
  });
});

describe('the start button', () => {
  test.each([
    [14, false],
    [15, true],
    [1000, true],
    [1001, false],
  ])('with tapCountGlobal %i the review button shows: %s', async (tapCountGlobal, review) => {
    await renderHome({ tapCountGlobal });

    // In English both read "Generate"; the review button's text is the small one.
    const label = screen.getByText('Generate');
    if (review) expect(label).toHaveStyle({ fontSize: 7 });
    else expect(label).not.toHaveStyle({ fontSize: 7 });
  });

  test('Generate: busy while generating, the banner back 500 ms after the start, the result opened', async () => {
    servePrediction();
    getApp().inputControllerGlobal.text = 'a cat';
    await renderHome();
    await fireEvent(field(), 'focus');

    await fireEvent.press(button('Generate'));

    expect(screen.getByLabelText('Generating')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Paste' })).not.toBeOnTheScreen();
    expect(field().props.editable).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(getApp().isShowingAdGlobal).toBe(true);

    await act(() => jest.advanceTimersByTimeAsync(1500));

    expect(openImagePageMock).toHaveBeenCalledTimes(1);
    expect(button('Paste')).toBeOnTheScreen();
    expect(field().props.editable).toBe(true);
  });

  test('Cancel under the indicator, once there is a prediction: the buttons come back with the prompt, nothing said', async () => {
    memoryHttp.respond((req) => {
      const path = new URL(req.url).pathname;
      if (path === '/v1/predictions') return json(201, { id: 'p1', status: 'starting' });
      if (path === '/v1/predictions/p1/cancel')
        return json(200, { id: 'p1', status: 'canceled', output: null });
      return json(200, { id: 'p1', status: 'processing', output: null });
    });
    getApp().inputControllerGlobal.text = 'a cat';
    await renderHome();
    await fireEvent.press(button('Generate'));
    await act(() => jest.advanceTimersByTimeAsync(0));

    await fireEvent.press(button('Cancel'));
    await act(() => jest.advanceTimersByTimeAsync(0));

    expect(button('Generate')).toBeOnTheScreen();
    expect(field().props.value).toBe('a cat');
    expect(openDialogs()).toEqual([]);
    expect(openImagePageMock).not.toHaveBeenCalled();
  });

  test('a second tap before the button row is gone starts no second generation', async () => {
    servePrediction();
    getApp().inputControllerGlobal.text = 'a cat';
    await renderHome();
    const generateButton = button('Generate');

    // Both taps land in one frame, before the row is drawn again.
    await act(() => {
      generateButton.props.onClick?.();
      generateButton.props.onClick?.();
    });
    await act(() => jest.advanceTimersByTimeAsync(2000));

    expect(memoryHttp.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    expect(inputTextListGlobal(getApp())).toEqual(['a cat']);
  });

  test('Generate with an empty field: nothing happens but the banner step', async () => {
    await renderHome();
    await fireEvent(field(), 'focus');

    await fireEvent.press(button('Generate'));

    expect(button('Paste')).toBeOnTheScreen();
    expect(memoryHttp.calls).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(getApp().isShowingAdGlobal).toBe(true);
  });

  test.each([
    ['available', true, ['isAvailable', 'requestReview'], []],
    ['not available', false, ['isAvailable'], ['https://play.google.com/store/apps/details?id=app.zuvalo']],
  ])(
    'Review with in-app review %s: count +1000 and saved, the store asked, then the generation',
    async (_case, available, storeCalls, openedPages) => {
      memoryPreferences.seed({ tapCount: 15 });
      await getPrefItems();
      memoryStoreReview.setAvailable(available);
      const seenWhenAsked: unknown[] = [];
      const isAvailable = storeReview.isAvailable;
      jest.spyOn(storeReview, 'isAvailable').mockImplementation(() => {
        seenWhenAsked.push(memoryPreferences.saved('tapCount'), memoryHttp.calls.length);
        return isAvailable();
      });
      servePrediction();
      getApp().inputControllerGlobal.text = 'a cat';
      await renderHome();

      await fireEvent.press(button('Generate'));
      await act(() => jest.advanceTimersByTimeAsync(0));

      expect(seenWhenAsked).toEqual([1015, 0]);
      expect(memoryStoreReview.calls).toEqual(storeCalls);
      expect(memoryUrlLauncher.opened).toEqual(openedPages);
      expect(memoryHttp.calls.map((c) => c.method)).toEqual(['POST']);
      await act(() => jest.advanceTimersByTimeAsync(2000));

      // The success counts on top of the jump, and Generate is back for good.
      expect(getApp().tapCountGlobal).toBe(1016);
      expect(memoryPreferences.saved('tapCount')).toBe(1016);
      expect(screen.getByText('Generate')).not.toHaveStyle({ fontSize: 7 });
    },
  );

  test('a failing store-review service does not stop the generation', async () => {
    memoryStoreReview.failWith(new Error('no store'));
    servePrediction();
    getApp().inputControllerGlobal.text = 'a cat';
    await renderHome({ tapCountGlobal: 20 });

    await fireEvent.press(button('Generate'));
    await act(() => jest.advanceTimersByTimeAsync(2000));

    expect(openImagePageMock).toHaveBeenCalledTimes(1);
    expect(getApp().tapCountGlobal).toBe(1021);
    expect(memoryUrlLauncher.opened).toHaveLength(1);
  });
});

test('leaving the screen while a generation runs: no warning, the result is still recorded and opened', async () => {
  const consoleError = jest.spyOn(console, 'error');
  servePrediction();
  getApp().inputControllerGlobal.text = 'a cat';
  const view = await renderHome();

  await fireEvent.press(button('Generate'));
  await view.unmount();
  await act(() => jest.advanceTimersByTimeAsync(2000));

  expect(inputTextListGlobal(getApp())).toEqual(['a cat']);
  expect(imageUrlListGlobal(getApp())).toEqual([imageUrl]);
  expect(openImagePageMock).toHaveBeenCalledTimes(1);
  expect(consoleError).not.toHaveBeenCalled();
});
