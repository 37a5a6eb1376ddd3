import { afresh } from '@/testing/afresh';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LocalizationProvider } from '@/i18n/l10n';
import { DialogHost } from '@/ui/DialogHost';
import { memoryAds } from '@/platform/ads/memory';
import { memoryClipboard } from '@/platform/clipboard/memory';
import { bytesReply, memoryFiles, pngBytes } from '@/platform/files/memory';
import { memoryGallery } from '@/platform/gallery/memory';
import { json, memoryHttp } from '@/platform/http/memory';
import type { HttpResponse } from '@/platform/http/types';
import { memoryPreferences } from '@/platform/preferences/memory';
import { memoryShare } from '@/platform/share/memory';
import { buildSettings } from '@/settings/buildSettings';
import { getApp, imageUrlListGlobal, inputTextListGlobal, setApp } from '@/state/appState';
import { getPrefItems } from '@/state/preferences';
import { ImagePage } from './ImagePage';
import type { ImagePageArgs } from '@/ui/openImagePage';

const mockRouter = {
  back: jest.fn(),
  canGoBack: jest.fn(() => true),
  canDismiss: jest.fn(() => true),
  dismissAll: jest.fn(),
  push: jest.fn(),
  replace: jest.fn(),
};
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const CAT = 'https://replicate.delivery/pbxt/cat/out-0.png';
const CAT_AGAIN = 'https://replicate.delivery/pbxt/cat-again/out-0.png';
const HTML = new TextEncoder().encode('<!doctype html><h1>Not Found</h1>');
const RELAY = 'https://relay.test';

const fromGeneration: ImagePageArgs = {
  isGenerated: true,
  canRegenerate: true,
  sentPrompt: 'a cat on a sofa',
  imageUrl: CAT,
  inputText: 'ソファの上の猫',
  isExample: false,
  isSimilar: false,
  predictionId: 'p-cat',
  set: [],
  seed: null,
};
const fromHistory: ImagePageArgs = {
  ...fromGeneration,
  canRegenerate: false,
  sentPrompt: '',
  predictionId: '',
};
const fromExamples: ImagePageArgs = {
  isGenerated: false,
  canRegenerate: false,
  sentPrompt: '',
  imageUrl: 'https://lexica.test/full/abc',
  inputText: 'a castle in the clouds, matte painting',
  predictionId: '',
  isExample: true,
  isSimilar: false,
  set: [],
  seed: null,
};
const fromSimilar: ImagePageArgs = { ...fromExamples, isExample: false, isSimilar: true };

async function renderPage(args: ImagePageArgs) {
  const result = await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <LocalizationProvider>
        <ImagePage {...args} />
        <DialogHost />
      </LocalizationProvider>
    </SafeAreaProvider>,
  );
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByTestId('image-page')).toBeOnTheScreen();
  return result;
}

const barLabels = () =>
  screen.getAllByRole('button').map((b) => (b.props as { accessibilityLabel?: string }).accessibilityLabel);

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

/** The title of the dialog on top, or null. */
const dialogTitle = () => {
  const dialog = screen.queryByTestId('dialog');
  return dialog ? within(dialog).getByRole('header').props.children : null;
};

/** The address the picture view loads (expo-image hands its source on as a list). */
const shownUri = () =>
  (screen.getByTestId('picture').props as { source?: { uri?: string }[] }).source?.[0]?.uri;

/** The relay for one prediction: the create reply, then status replies (the last repeats). */
function servePrediction(create: HttpResponse, statuses: HttpResponse[]) {
  let polls = 0;
  memoryHttp.respond((req) => {
    const path = new URL(req.url).pathname;
    if (req.method === 'POST' && path === '/v1/predictions') return create;
    if (req.method === 'POST' && path === '/reports') return json(200, { ok: true });
    if (req.method === 'POST' && path === '/v1/predictions/p1/cancel')
      return json(200, { id: 'p1', status: 'canceled', output: null });
    if (req.method === 'GET' && path === '/v1/predictions/p1') {
      const reply = statuses[Math.min(polls++, statuses.length - 1)];
      if (!reply) throw new Error('no status reply scripted');
      return reply;
    }
    throw new Error(`unexpected ${req.method} ${req.url}`);
  });
}

const savedSettings = { ...buildSettings };
beforeEach(() => {
  jest.useFakeTimers();
  Object.assign(buildSettings, { relayBaseUrl: RELAY });
  Object.values(mockRouter).forEach((fn) => fn.mockClear());
  afresh('dialogs');
  afresh('kept picture lookups');
  // Every address answers with a picture of its own.
  memoryFiles.respond((url) => bytesReply(200, pngBytes(url), 'image/png'));
});
afterEach(() => {
  jest.useRealTimers();
  Object.assign(buildSettings, savedSettings);
});

describe('top bar', () => {
  test.each<[string, ImagePageArgs, boolean, string[], number]>([
    [
      'a generation',
      fromGeneration,
      false,
      ['Back', 'Regenerate', 'Copy prompt', 'Share', 'Report', 'Save'],
      0,
    ],
    ['a history row', fromHistory, false, ['Back', 'Copy prompt', 'Share', 'Report', 'Save'], 0],
    ['the examples', fromExamples, false, ['Back', 'Copy prompt', 'Share', 'Report', 'Save'], 1],
    ['similar images', fromSimilar, false, ['Back', 'Home', 'Copy prompt', 'Share', 'Report', 'Save'], 1],
    [
      'a generation',
      fromGeneration,
      true,
      ['Back', 'Regenerate', 'Copy prompt', 'Similar images', 'Share', 'Report', 'Save'],
      0,
    ],
    [
      'a history row',
      fromHistory,
      true,
      ['Back', 'Copy prompt', 'Similar images', 'Share', 'Report', 'Save'],
      0,
    ],
    [
      'the examples',
      fromExamples,
      true,
      ['Back', 'Copy prompt', 'Similar images', 'Share', 'Report', 'Save'],
      1,
    ],
    [
      'similar images',
      fromSimilar,
      true,
      ['Back', 'Home', 'Copy prompt', 'Similar images', 'Share', 'Report', 'Save'],
      1,
    ],
  ])(
    'opened from %s with similar images offered = %s: %j; gallery openings counted %i',
    async (_, args, similarOffered, labels, galleryOpenings) => {
      setApp({ isExistSimilarPageGlobal: similarOffered });

      await renderPage(args);

      expect(barLabels()).toEqual(labels);
      expect(getApp().exampleAndSimilarPageShowCountGlobal).toBe(galleryOpenings);
    },
  );

  test.each([
    ['a gallery picture shows its prompt', fromExamples, true],
    ['an own picture does not', fromHistory, false],
  ])('%s', async (_, args, shown) => {
    await renderPage(args);

    expect(screen.queryByText(args.inputText) !== null).toBe(shown);
  });

  test('back closes the page; home returns to the first page; similar images opens with the picture shown', async () => {
    setApp({ isExistSimilarPageGlobal: true });
    await renderPage(fromSimilar);

    await press('Back');
    await press('Home');
    await press('Similar images');

    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(mockRouter.dismissAll).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/similar',
      params: { imageUrl: fromSimilar.imageUrl },
    });
  });
});

test.each([
  ['Save', true],
  ['Regenerate', true],
  ['Share', false],
  ['Copy prompt', false],
])('%s shows the held interstitial before its own work is done: %s', async (label, shown) => {
  const held = memoryAds.makeAd('interstitial');
  setApp({ interstitialHighGlobal: held });
  memoryGallery.answer(() => new Promise(() => undefined));
  servePrediction(json(201, { id: 'p1', status: 'starting', output: null }), [
    json(200, { id: 'p1', status: 'processing', output: null }),
  ]);
  await renderPage(fromGeneration);

  await press(label);
  await act(() => jest.advanceTimersByTimeAsync(0));

  expect(memoryAds.shows).toEqual(shown ? [held] : []);
});

describe('copy prompt', () => {
  test('puts the prompt on the clipboard and says "Text copied."', async () => {
    await renderPage(fromGeneration);

    await press('Copy prompt');

    expect(memoryClipboard.text).toBe(fromGeneration.inputText);
    expect(dialogTitle()).toBe('Text copied.');
  });

  test('a clipboard that refuses the text is an error, not "Text copied."', async () => {
    memoryClipboard.fail(new Error('denied'));
    await renderPage(fromGeneration);

    await press('Copy prompt');

    expect(dialogTitle()).toBe('Error');
  });
});

describe('save', () => {
  test('shows the progress indicator in place of Save while saving, then "Success"', async () => {
    let finish: (saved: boolean) => void = () => undefined;
    memoryGallery.answer(() => new Promise((resolve) => (finish = resolve)));
    await renderPage(fromExamples);

    await press('Save');

    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.getByTestId('saving-indicator')).toBeOnTheScreen();
    // The other controls stay.
    expect(screen.getByRole('button', { name: 'Share' })).toBeOnTheScreen();

    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(memoryGallery.saves).toHaveLength(1);
    await act(async () => finish(true));

    expect(dialogTitle()).toBe('Success');
    expect(screen.getByRole('button', { name: 'Save' })).toBeOnTheScreen();
    expect(memoryGallery.saves).toHaveLength(1);
  });

  test.each<[string, () => ReturnType<typeof bytesReply>]>([
    ['answers 404', () => bytesReply(404, HTML, 'text/html')],
    ['answers 200 with a web page', () => bytesReply(200, HTML, 'text/html')],
  ])('a picture whose address %s shows "Error", not "Success"', async (_, reply) => {
    memoryFiles.respond(reply);
    await renderPage(fromExamples);

    await press('Save');

    expect(dialogTitle()).toBe('Error');
    expect(memoryGallery.saves).toEqual([]);
  });

  test('an own picture is saved from its kept copy after its address has stopped answering', async () => {
    memoryFiles.seedKept(CAT, pngBytes('kept cat'));
    memoryFiles.respond(() => bytesReply(404, HTML, 'text/html'));
    await renderPage(fromHistory);

    await press('Save');

    expect(dialogTitle()).toBe('Success');
    expect(memoryGallery.saves[0]?.content?.bytes).toEqual(pngBytes('kept cat'));
    expect(shownUri()).toBe(memoryFiles.keptUriOf(CAT));
  });
});

describe('share', () => {
  test('shares the picture with the prompt, and nothing is shown', async () => {
    await renderPage(fromExamples);

    await press('Share');

    expect(memoryShare.calls).toHaveLength(1);
    expect(memoryShare.calls[0]).toMatchObject({
      text: fromExamples.inputText,
      content: { bytes: pngBytes(fromExamples.imageUrl) },
    });
    expect(dialogTitle()).toBeNull();
  });
});

describe('regenerate', () => {
  test('replaces the picture, records both lists and the tap count, and keeps the new picture', async () => {
    memoryPreferences.seed({
      input_text_list: ['older'],
      image_url_list: ['https://old.test/1.png'],
      tapCount: 3,
    });
    await getPrefItems();
    servePrediction(json(201, { id: 'p1', status: 'starting', output: null }), [
      json(200, { id: 'p1', status: 'processing', output: null }),
      json(200, { id: 'p1', status: 'succeeded', output: [CAT_AGAIN] }),
    ]);
    await renderPage(fromGeneration);

    await press('Regenerate');

    // While it runs the bar is plain and the picture makes way for the progress indicator and Cancel.
    expect(barLabels()).toEqual(['Back', 'Cancel']);
    expect(screen.getByTestId('regenerating-indicator')).toBeOnTheScreen();

    await act(() => jest.advanceTimersByTimeAsync(4_000));

    const create = memoryHttp.calls.find((c) => c.method === 'POST');
    expect(JSON.parse(create?.body ?? '{}')).toMatchObject({ input: { prompt: 'a cat on a sofa' } });
    expect(inputTextListGlobal(getApp())).toEqual(['ソファの上の猫', 'older']);
    expect(imageUrlListGlobal(getApp())).toEqual([CAT_AGAIN, 'https://old.test/1.png']);
    expect(getApp().tapCountGlobal).toBe(4);
    expect(memoryPreferences.saved('input_text_list')).toEqual(['ソファの上の猫', 'older']);
    expect(memoryPreferences.saved('image_url_list')).toEqual([CAT_AGAIN, 'https://old.test/1.png']);
    expect(memoryPreferences.saved('tapCount')).toBe(4);
    expect(memoryFiles.kept(CAT_AGAIN)).toBeDefined();

    expect(barLabels()).toEqual(['Back', 'Regenerate', 'Copy prompt', 'Share', 'Report', 'Save']);
    expect([CAT_AGAIN, memoryFiles.keptUriOf(CAT_AGAIN)]).toContain(shownUri());

    // Saving and sharing now take the new picture; the prompt stays the first one.
    await press('Share');
    expect(memoryShare.calls[0]).toMatchObject({
      text: 'ソファの上の猫',
      content: { bytes: pngBytes(CAT_AGAIN) },
    });

    // Its entry keeps what the app knows of it, and a report of it says so.
    expect(getApp().historyEntriesGlobal[0]).toEqual({
      inputText: 'ソファの上の猫',
      imageUrl: CAT_AGAIN,
      model: 'photo',
      sentPrompt: 'a cat on a sofa',
      predictionId: 'p1',
    });
    await press('Report');
    await fireEvent.press(screen.getByRole('radio', { name: 'Other' }));
    await press('Send');
    await act(() => jest.advanceTimersByTimeAsync(0));
    const sent = memoryHttp.calls.find((c) => new URL(c.url).pathname === '/reports');
    expect(JSON.parse(sent?.body ?? '{}')).toMatchObject({
      sentPrompt: 'a cat on a sofa',
      predictionId: 'p1',
      imageUrl: CAT_AGAIN,
    });
  });

  test('while the history cannot be opened, the picture says it is not saved on this device', async () => {
    memoryPreferences.refuseOpen('newer-version');
    await getPrefItems();
    await renderPage(fromGeneration);
    expect(screen.getByTestId('not-saved-notice')).toHaveTextContent('Not saved on this device.');
  });

  test('a failure shows the failure dialog and leaves the picture and the history as they were', async () => {
    servePrediction(json(201, { id: 'p1', status: 'processing', output: null }), []);
    await renderPage(fromGeneration);
    const before = shownUri();

    await press('Regenerate');
    await act(() => jest.advanceTimersByTimeAsync(0));

    expect(dialogTitle()).toBe('Try again or give it some time.');
    expect(screen.getByText(/inappropriate characters/)).toBeOnTheScreen();
    expect(memoryHttp.calls.filter((c) => c.method === 'GET')).toEqual([]);
    expect(imageUrlListGlobal(getApp())).toEqual([]);
    expect(getApp().tapCountGlobal).toBe(0);
    expect(shownUri()).toBe(before);
    expect(screen.getByRole('button', { name: 'Regenerate' })).toBeOnTheScreen();
  });

  test('its progress shows as a bar; Cancel stops it and the page keeps its picture, saying nothing', async () => {
    servePrediction(json(201, { id: 'p1', status: 'starting', output: null }), [
      json(200, { id: 'p1', status: 'processing', output: null, logs: ' 64%|██████▍   | 32/50' }),
    ]);
    await renderPage(fromGeneration);
    const before = shownUri();
    await press('Regenerate');
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    expect(screen.getByRole('progressbar', { name: 'Generating' }).props['aria-valuenow']).toBe(64);

    await press('Cancel');
    await act(() => jest.advanceTimersByTimeAsync(0));

    expect(dialogTitle()).toBeNull();
    expect(shownUri()).toBe(before);
    expect(screen.getByRole('button', { name: 'Regenerate' })).toBeOnTheScreen();
    expect(imageUrlListGlobal(getApp())).toEqual([]);
  });

  test('a success after the page has closed is still recorded', async () => {
    servePrediction(json(201, { id: 'p1', status: 'starting', output: null }), [
      json(200, { id: 'p1', status: 'succeeded', output: [CAT_AGAIN] }),
    ]);
    const page = await renderPage(fromGeneration);
    await press('Regenerate');

    page.unmount();
    await jest.advanceTimersByTimeAsync(2_000);

    expect(imageUrlListGlobal(getApp())).toEqual([CAT_AGAIN]);
    expect(getApp().tapCountGlobal).toBe(1);
  });
});

describe('a set, its seed and favourites', () => {
  const SET = [0, 1, 2, 3].map((k) => `https://replicate.delivery/set/out-${k}.webp`);
  const fromFastSet: ImagePageArgs = {
    ...fromGeneration,
    imageUrl: SET[0]!,
    set: SET,
    seed: 42,
    predictionId: 'f1',
  };

  test('opens on the first picture with the set beneath, each named by its place; a tap shows that one', async () => {
    await renderPage(fromFastSet);
    const pictures = screen.getAllByRole('radio');
    expect(pictures.map((p) => p.props.accessibilityLabel)).toEqual([
      'Picture 1 of 4',
      'Picture 2 of 4',
      'Picture 3 of 4',
      'Picture 4 of 4',
    ]);
    expect(screen.getByRole('radio', { name: 'Picture 1 of 4' })).toBeChecked();
    expect(shownUri()).toBe(SET[0]);
    await fireEvent.press(screen.getByRole('radio', { name: 'Picture 3 of 4' }));
    expect(shownUri()).toBe(SET[2]);
    expect(screen.getByRole('radio', { name: 'Picture 3 of 4' })).toBeChecked();
    // Save, share and report act on the one shown.
    await press('Share');
    expect(memoryShare.calls[0]).toMatchObject({ content: { bytes: pngBytes(SET[2]!) } });
  });

  test('a picture alone shows no set', async () => {
    await renderPage(fromGeneration);
    expect(screen.queryByTestId('picture-set')).toBeNull();
  });

  test('its seed shows beneath, and Use this seed puts it in the Setting screen’s field, with the fast model', async () => {
    setApp({ isExistSettingButtonGlobal: true, fastModelOfferedGlobal: true });
    await renderPage(fromFastSet);
    expect(screen.getByText('Seed: 42')).toBeVisible();
    await press('Use this seed');
    expect(getApp()).toMatchObject({ seedGlobal: 42, isFastModelGlobal: true });
    expect(mockRouter.push).toHaveBeenCalledWith('/setting');
  });

  test('where the settings are not offered the seed shows without the way to use it', async () => {
    setApp({ isExistSettingButtonGlobal: false, fastModelOfferedGlobal: true });
    await renderPage(fromFastSet);
    expect(screen.getByText('Seed: 42')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Use this seed' })).toBeNull();
  });

  test('the star marks the picture shown as a favourite and back, saved with its entry; a gallery picture has none', async () => {
    memoryPreferences.seed({ input_text_list: ['fox', 'fox'], image_url_list: [SET[0], SET[1]] });
    await getPrefItems();
    await renderPage({ ...fromFastSet, set: SET.slice(0, 2) });
    const star = () => screen.getByRole('togglebutton', { name: 'Favourite' });
    const starOn = () =>
      (star().props as { accessibilityState?: { checked?: boolean } }).accessibilityState?.checked;
    expect(starOn()).toBe(false);
    await fireEvent.press(star());
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(starOn()).toBe(true);
    expect(getApp().historyEntriesGlobal.map((e) => e.favourite)).toEqual([true, undefined]);
    await fireEvent.press(screen.getByRole('radio', { name: 'Picture 2 of 2' }));
    expect(starOn()).toBe(false);
    await fireEvent.press(screen.getByRole('radio', { name: 'Picture 1 of 2' }));
    await fireEvent.press(star());
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(getApp().historyEntriesGlobal.map((e) => e.favourite)).toEqual([undefined, undefined]);

    await renderPage(fromExamples);
    expect(screen.queryByRole('togglebutton', { name: 'Favourite' })).toBeNull();
  });
});
