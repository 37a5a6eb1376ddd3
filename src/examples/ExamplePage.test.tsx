import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LocalizationProvider } from '@/i18n/l10n';
import { json, memoryHttp } from '@/platform/http/memory';
import type { HttpRequest, HttpResponse } from '@/platform/http/types';
import { memoryLocale } from '@/platform/locale/memory';
import { memoryNetwork } from '@/platform/network/memory';
import { getApp, setApp } from '@/state/appState';
import { notAskedAboutAiSharing } from '@/testing/aiSharing';
import { openDialogs } from '@/ui/dialogs';
import { ExamplePage } from './ExamplePage';

// The grid measures itself through native views; here it is a 390 × 780 viewport of 130 px cells.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => ({
  ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
  measureParentSize: () => ({ x: 0, y: 0, width: 390, height: 780 }),
  measureFirstChildLayout: () => ({ x: 0, y: 0, width: 390, height: 780 }),
  measureItemLayout: () => ({ x: 0, y: 0, width: 130, height: 130 }),
}));

const mockRouter = {
  push: jest.fn(),
  back: jest.fn(),
  canGoBack: jest.fn(() => true),
  canDismiss: jest.fn(() => true),
  dismissAll: jest.fn(),
  replace: jest.fn(),
};
let mockFocused = true;
jest.mock('expo-router', () => ({
  get router() {
    return mockRouter;
  },
  useIsFocused: () => mockFocused,
}));

const PICTURE = 'https://replicate.delivery/pbxt/fox/out-0.png';

/** The q of every search so far. */
const queries = () => memoryHttp.calls.map((c) => new URL(c.url).searchParams.get('q'));

/** Each search answers `size` pictures named after its query and its number. */
function serveSearches(size = 6, answer?: (req: HttpRequest, n: number) => HttpResponse | null) {
  let n = 0;
  memoryHttp.respond((req) => {
    n += 1;
    const scripted = answer?.(req, n);
    if (scripted) return scripted;
    const q = new URL(req.url).searchParams.get('q');
    return json(200, {
      images: Array.from({ length: size }, (_, i) => ({
        src: `https://images.test/full/${n}-${i}`,
        srcSmall: `https://images.test/sm/${n}-${i}`,
        prompt: `${q} #${n}.${i}`,
      })),
    });
  });
}

/** What a pull on the grid does: its refresh control asks for a refresh. */
async function pullDown() {
  const [control] = screen.container.queryAll((node) => node.type === 'RCTRefreshControl');
  await fireEvent(control!, 'refresh');
}

async function settle() {
  for (let i = 0; i < 10; i++) await act(async () => {});
}

async function renderPage(props: { isSimilar: boolean; imageUrl: string }) {
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <LocalizationProvider>
        <ExamplePage {...props} />
      </LocalizationProvider>
    </SafeAreaProvider>,
  );
  await settle();
}

const examples = () => renderPage({ isSimilar: false, imageUrl: '' });
const similar = () => renderPage({ isSimilar: true, imageUrl: PICTURE });
const cells = () => screen.queryAllByTestId('gallery-cell');
const field = () => screen.getByLabelText('Search');
/** The address a cell's picture view loads (expo-image hands its source on as a list). */
const shownUri = (cell: ReturnType<typeof cells>[number]) =>
  (within(cell).getByTestId('gallery-picture').props as { source?: { uri?: string }[] }).source?.[0]?.uri;

beforeEach(() => {
  Object.values(mockRouter).forEach((fn) => fn.mockClear());
  mockFocused = true;
  setApp({ textListForSearchGlobal: ['cat'] });
});

describe('examples mode', () => {
  test('a random word fills the grid with thumbnails; reaching its end loads more, until the end is out of reach', async () => {
    serveSearches(6);
    await examples();

    expect(screen.queryByText('Similar Images')).toBeNull();
    expect(screen.getByTestId('empty-app-bar', { includeHiddenElements: true })).toBeOnTheScreen();
    const shown = cells();
    expect(shown[0]!.props.accessibilityLabel).toBe('cat #1.0');
    expect(shownUri(shown[0]!)).toBe('https://images.test/sm/1-0');
    // Six pictures are two rows: their end is laid out at once, so the gallery grows by itself
    // and stops once the last five lie beyond what the grid draws.
    const searches = memoryHttp.calls.length;
    expect(searches).toBeGreaterThan(1);
    expect(queries().every((q) => q === 'cat')).toBe(true);
    expect(cells().length).toBeLessThan(searches * 6);
    await settle();
    expect(memoryHttp.calls).toHaveLength(searches);
  });

  test('a cell without a thumbnail shows its picture; a tap opens the result page with the picture and its prompt', async () => {
    memoryHttp.respond(() =>
      json(200, {
        images: [
          { src: 'https://images.test/full/a', prompt: 'a red fox' },
          { src: 'https://images.test/full/b' },
        ],
      }),
    );
    await examples();

    // The element without a prompt is passed over; the gallery's end brings the same reply again.
    expect(cells().every((c) => c.props.accessibilityLabel === 'a red fox')).toBe(true);
    expect(shownUri(cells()[0]!)).toBe('https://images.test/full/a');
    await fireEvent.press(cells()[0]!);
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/image',
      params: {
        isGenerated: '0',
        canRegenerate: '0',
        sentPrompt: '',
        imageUrl: 'https://images.test/full/a',
        inputText: 'a red fox',
        isExample: '1',
        isSimilar: '0',
        predictionId: '',
        set: '',
        seed: '',
      },
    });
  });

  test('a submitted search is trimmed, replaces the gallery and stops endless loading; clear goes back to random words', async () => {
    serveSearches(6);
    await examples();

    await fireEvent.changeText(field(), ' \u3000red fox\t\u3000');
    await fireEvent(field(), 'submitEditing');
    await settle();

    expect(field().props.value).toBe('red fox');
    const typed = queries().filter((q) => q === 'red fox');
    expect(typed).toHaveLength(1);
    expect(cells().map((c) => c.props.accessibilityLabel)).toEqual(
      Array.from({ length: 6 }, (_, i) => expect.stringMatching(new RegExp(`^red fox #\\d+\\.${i}$`))),
    );

    const before = memoryHttp.calls.length;
    await fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    await settle();
    expect(field().props.value).toBe('');
    expect(
      queries()
        .slice(before)
        .every((q) => q === 'cat'),
    ).toBe(true);
    expect(memoryHttp.calls.length - before).toBeGreaterThan(1);
    expect(cells()[0]!.props.accessibilityLabel).toMatch(/^cat /);
  });

  test('a field of only white space submits a random search', async () => {
    // More than the grid draws, so its end is not reached.
    serveSearches(60);
    await examples();
    await fireEvent.changeText(field(), '\u3000 ');
    await fireEvent(field(), 'submitEditing');
    await settle();
    expect(field().props.value).toBe('');
    expect(queries()).toEqual(['cat', 'cat']);
  });

  test('pulling the grid down searches again with the field as it stands', async () => {
    serveSearches(60);
    await examples();
    await fireEvent.changeText(field(), 'owl');
    await pullDown();
    await settle();
    expect(queries()).toEqual(['cat', 'owl']);
    expect(cells()[0]!.props.accessibilityLabel).toBe('owl #2.0');
  });

  test('a search that finds nothing shows Reload, which searches random words, not the typed ones', async () => {
    serveSearches(0);
    setApp({ textListForSearchGlobal: ['cat'] });
    await examples();
    await fireEvent.changeText(field(), 'unicorn');
    await fireEvent(field(), 'submitEditing');
    await settle();

    await fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    await settle();
    expect(queries()).toEqual(['cat', 'unicorn', 'cat']);
  });

  test.each<[string, () => void]>([
    ['no search words yet', () => setApp({ textListForSearchGlobal: [] })],
    [
      'the relay failing',
      () => memoryHttp.respond(() => json(502, { error: 'search service answered 429' })),
    ],
    ['a reply without images', () => memoryHttp.respond(() => json(200, { message: 'hi' }))],
    ['a reply that is not JSON', () => memoryHttp.respond(() => ({ status: 200, text: '<html>' }))],
  ])('%s: no grid, no error, a Reload button', async (_case, arrange) => {
    serveSearches(6);
    arrange();
    await examples();
    expect(cells()).toHaveLength(0);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeOnTheScreen();
  });

  test('a search that finds no network says so above Reload; back online, it searches again by itself', async () => {
    // No reply scripted: the transport fails as with no network.
    memoryNetwork.setOffline(true);
    await examples();
    expect(cells()).toHaveLength(0);
    expect(screen.getByText('You are offline.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeOnTheScreen();

    serveSearches(6);
    await act(async () => memoryNetwork.setOffline(false));
    await settle();
    expect(cells().length).toBeGreaterThan(0);
    expect(screen.queryByText('You are offline.')).toBeNull();
  });

  test.each<[string, () => void]>([
    ['a search that failed for another reason', () => memoryHttp.respond(() => json(502, {}))],
    ['pictures on show', () => serveSearches(6)],
  ])('with %s, the network is not mentioned and coming back online searches nothing', async (_, arrange) => {
    arrange();
    await examples();
    const searches = memoryHttp.calls.length;
    expect(screen.queryByText('You are offline.')).toBeNull();
    await act(async () => memoryNetwork.setOffline(true));
    await act(async () => memoryNetwork.setOffline(false));
    await settle();
    expect(memoryHttp.calls).toHaveLength(searches);
  });

  test('a copy of the app that cannot be verified says so once, and Reload stays', async () => {
    memoryHttp.respond(() => json(401, { error: 'app check failed' }));
    await examples();
    await fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    await settle();

    expect(queries()).toHaveLength(2);
    expect(openDialogs()).toMatchObject([
      {
        kind: 'notice',
        text: 'This copy of Zuvalo could not be verified. Update the app from the store, or try again later.',
      },
    ]);
    expect(screen.getByRole('button', { name: 'Reload' })).toBeOnTheScreen();
  });

  test('while searching, the progress indicator; Reload then shows it again', async () => {
    let release: (reply: HttpResponse) => void = () => {};
    memoryHttp.respond(() => json(500, {}));
    await examples();
    memoryHttp.respond(() => new Promise<HttpResponse>((resolve) => (release = resolve)));

    await fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    await settle();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();

    // Its end is laid out at once, and the search that follows finds nothing more.
    serveSearches(0);
    await act(async () => release(json(200, { images: [{ src: 'https://images.test/a', prompt: 'a' }] })));
    await settle();
    expect(cells().map((c) => c.props.accessibilityLabel)).toEqual(['a']);
  });

  test('a search started before a refresh adds nothing to the new gallery', async () => {
    const pending: ((reply: HttpResponse) => void)[] = [];
    memoryHttp.respond(() => new Promise<HttpResponse>((resolve) => pending.push(resolve)));
    await examples();
    await fireEvent.changeText(field(), 'owl');
    await fireEvent(field(), 'submitEditing');
    await settle();
    expect(pending).toHaveLength(2);

    const reply = (prompt: string) =>
      json(200, { images: [{ src: `https://images.test/${prompt}`, prompt }] });
    await act(async () => pending[1]!(reply('owl')));
    await act(async () => pending[0]!(reply('late cat')));
    await settle();
    expect(cells().map((c) => c.props.accessibilityLabel)).toEqual(['owl']);
  });

  test('the Example tab counts no gallery opening for its interstitial', async () => {
    serveSearches(60);
    await examples();
    expect(getApp().exampleAndSimilarPageShowCountGlobal).toBe(0);
  });

  test('a page under another one loads nothing more', async () => {
    mockFocused = false;
    serveSearches(6);
    await examples();
    expect(memoryHttp.calls).toHaveLength(1);
  });
});

describe('before the person agreed to share with the AI services', () => {
  beforeEach(() => notAskedAboutAiSharing());
  const turnDown = async () => {
    const [dialog] = openDialogs();
    if (dialog?.kind !== 'custom') throw new Error('the consent dialog is not open');
    await act(async () => dialog.close());
    await settle();
  };

  test('random words search at once; a typed search asks first, and "Not now" sends it nowhere and keeps the gallery', async () => {
    serveSearches(6);
    await examples();
    expect(queries()[0]).toBe('cat');
    expect(openDialogs()).toEqual([]);
    const shown = cells().length;

    await fireEvent.changeText(field(), 'red fox');
    await fireEvent(field(), 'submitEditing');
    await settle();
    await turnDown();

    expect(queries()).not.toContain('red fox');
    expect(cells().length).toBeGreaterThanOrEqual(shown);
  });

  test('a similar-images search sends the picture only after consent', async () => {
    serveSearches(6);
    await similar();
    await turnDown();
    expect(memoryHttp.calls).toEqual([]);
  });
});

describe('similar mode', () => {
  test('searches for the picture, under a "Similar Images" bar with Back and Home and no search field', async () => {
    serveSearches(6);
    await similar();

    expect(queries()).toEqual([PICTURE]);
    expect(screen.getByRole('header')).toHaveTextContent('Similar Images');
    expect(screen.queryByLabelText('Search')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    // Six pictures' end is laid out at once, yet nothing more is loaded.
    expect(cells()).toHaveLength(6);

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    expect(mockRouter.dismissAll).toHaveBeenCalledTimes(1);
  });

  test('opening it counts a gallery opening for its interstitial, once', async () => {
    serveSearches(6);
    await similar();
    expect(getApp().exampleAndSimilarPageShowCountGlobal).toBe(1);
  });

  test('pulling down searches for the same picture again; a cell opens the result page as a similar picture', async () => {
    serveSearches(6);
    await similar();
    await pullDown();
    await settle();
    expect(queries()).toEqual([PICTURE, PICTURE]);

    await fireEvent.press(cells()[0]!);
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/image',
      params: expect.objectContaining({
        imageUrl: 'https://images.test/full/2-0',
        inputText: `${PICTURE} #2.0`,
        isExample: '0',
        isSimilar: '1',
      }),
    });
  });

  test('in Japanese', async () => {
    memoryLocale.setLocales([{ languageCode: 'ja', countryCode: 'JP' }]);
    serveSearches(0);
    await similar();
    expect(screen.getByRole('header')).toHaveTextContent('類似画像');
    expect(screen.getByRole('button', { name: '戻る' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'ホーム' })).toBeOnTheScreen();
    expect(screen.getByText('読み込む')).toBeOnTheScreen();
  });
});
