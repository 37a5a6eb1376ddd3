import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LocalizationProvider } from '@/i18n/l10n';
import { memoryAds } from '@/platform/ads/memory';
import { memoryAppLifecycle } from '@/platform/appLifecycle/memory';
import { memoryLog } from '@/platform/logging/memory';
import { memoryPreferences } from '@/platform/preferences/memory';
import { memoryRemoteConfig } from '@/platform/remoteConfig/memory';
import { memoryUrlLauncher } from '@/platform/urlLauncher/memory';
import { buildSettings } from '@/settings/buildSettings';
import { getApp, inputTextListGlobal } from '@/state/appState';
import { MainPage, swipeTarget } from './MainPage';

// The screens are their own tests' business; here they only need to exist.
jest.mock('@/generation/HomePage', () => ({ HomePage: () => null }));
jest.mock('@/examples/ExamplePage', () => ({ ExamplePage: () => null }));
jest.mock('@/info/IntroductionPage', () => ({ IntroductionPage: () => null }));
jest.mock('@/info/OtherPage', () => ({ OtherPage: () => null }));
// The History screen stands in for any tab screen: it counts how often it is created.
const mockHistoryMounts = { count: 0 };
jest.mock('@/results/HistoryPage', () => ({
  HistoryPage: function HistoryPage() {
    const { useEffect } = jest.requireActual<typeof import('react')>('react');
    useEffect(() => {
      mockHistoryMounts.count += 1;
    }, []);
    return null;
  },
}));

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <LocalizationProvider>{children}</LocalizationProvider>
    </SafeAreaProvider>
  );
}

// Effects run twice only for trees mounted under a StrictMode root.
function StrictProviders({ children }: { children: ReactNode }) {
  return (
    <StrictMode>
      <Providers>{children}</Providers>
    </StrictMode>
  );
}

async function renderPage({ strict = false } = {}) {
  const result = await render(<MainPage />, { wrapper: strict ? StrictProviders : Providers });
  await screen.findByTestId('main-page');
  return result;
}

const tabNames = () => screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel as string);
const selectedTab = () =>
  screen.getAllByRole('tab', { selected: true }).map((t) => t.props.accessibilityLabel);

beforeEach(() => {
  memoryAds.reset();
  mockHistoryMounts.count = 0;
});

describe('MainPage', () => {
  test('shows four tabs on Generate at once, and five with Example third once the remote switch arrives', async () => {
    const release = memoryRemoteConfig.holdFetches();
    memoryRemoteConfig.serve({ isExistExamplePage_114: 'true' });
    await renderPage();

    expect(tabNames()).toEqual(['Generate', 'History', 'App Introduction', 'Other']);
    expect(selectedTab()).toEqual(['Generate']);
    expect(screen.getByTestId('tab-screen-generate')).toBeOnTheScreen();

    await act(async () => release());

    expect(tabNames()).toEqual(['Generate', 'History', 'Example', 'App Introduction', 'Other']);
    expect(selectedTab()).toEqual(['Generate']);
  });

  test('starts the preference and the remote loading once, even when effects run twice', async () => {
    memoryPreferences.seed({ input_text_list: ['a fox'], image_url_list: ['https://img/fox.png'] });
    await renderPage({ strict: true });

    expect(memoryRemoteConfig.fetchCount).toBe(1);
    expect(inputTextListGlobal(getApp())).toEqual(['a fox']);
  });

  test("a tab's screen is created anew each time its tab is shown", async () => {
    await renderPage();

    await fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    expect(mockHistoryMounts.count).toBe(1);
    expect(screen.queryByTestId('tab-screen-generate')).toBeNull();

    await fireEvent.press(screen.getByRole('tab', { name: 'Other' }));
    await fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    expect(mockHistoryMounts.count).toBe(2);
    expect(selectedTab()).toEqual(['History']);
  });

  test('the ban replaces the tab screens under the strip, wins over the update request, and its button opens the address', async () => {
    memoryRemoteConfig.serve({
      isBan: 'true',
      banText: 'This app is closed.\\nSorry.',
      banButtonText: 'Details',
      banUrl: 'https://example.com/ban',
      isMustUpdate_114: 'true',
    });
    await renderPage();

    expect(await screen.findByText('This app is closed.\nSorry.')).toBeOnTheScreen();
    expect(screen.queryByText('Please update the app.')).toBeNull();
    expect(screen.queryByTestId('tab-screen-generate')).toBeNull();
    expect(tabNames()).toHaveLength(4);

    // Choosing a tab only moves the indicator.
    await fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    expect(selectedTab()).toEqual(['History']);
    expect(mockHistoryMounts.count).toBe(0);

    await fireEvent.press(screen.getByRole('button', { name: 'Details' }));
    expect(memoryUrlLauncher.opened).toEqual(['https://example.com/ban']);
  });

  test('the update request opens the store page only when it can be opened', async () => {
    memoryRemoteConfig.serve({ isMustUpdate_114: 'true' });
    memoryUrlLauncher.setCanOpen(() => false);
    await renderPage();

    expect(await screen.findByText('Please update the app.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Update' }));

    expect(memoryUrlLauncher.asked).toEqual([buildSettings.appUrl]);
    expect(memoryUrlLauncher.opened).toEqual([]);
  });

  test('with no remote answer the four tabs stay and the failure is only logged', async () => {
    memoryRemoteConfig.failFetchWith(new Error('offline'));
    await renderPage();

    expect(tabNames()).toEqual(['Generate', 'History', 'App Introduction', 'Other']);
    expect(screen.getByTestId('tab-screen-generate')).toBeOnTheScreen();
    expect(memoryLog.lines).toEqual(expect.arrayContaining(['Error: offline', 'eeeeeeeee']));
  });

  test('every lifecycle change is logged; a return to the foreground reloads and can take the Example tab away', async () => {
    memoryRemoteConfig.serve({ isExistExamplePage_114: 'true' });
    const { unmount } = await renderPage();
    await fireEvent.press(await screen.findByRole('tab', { name: 'Example' }));

    memoryRemoteConfig.serve({});
    await act(async () => memoryAppLifecycle.emit('inactive'));
    await act(async () => memoryAppLifecycle.emit('paused'));
    expect(memoryRemoteConfig.fetchCount).toBe(1);
    await act(async () => memoryAppLifecycle.emit('resumed'));

    expect(memoryRemoteConfig.fetchCount).toBe(2);
    expect(tabNames()).toEqual(['Generate', 'History', 'App Introduction', 'Other']);
    // The vanished tab gives way to the first one.
    expect(selectedTab()).toEqual(['Generate']);

    await unmount();
    expect(memoryLog.lines).toEqual(['inactive', 'paused', 'resumed', 'dispose']);
    expect(memoryAppLifecycle.listenerCount).toBe(0);
  });
});

describe('swiping between tabs', () => {
  test.each([
    ['a long swipe left goes to the next tab', 0, -120, 0, 1],
    ['a long swipe right goes back one', 2, 120, 0, 1],
    ['a quick short flick counts', 1, -30, -0.8, 2],
    ['a short slow drag stays', 1, -60, -0.1, 1],
    ['no tab past the last', 3, -200, -1, 3],
    ['no tab before the first', 0, 200, 1, 0],
  ])('%s', (_, from, dx, vx, to) => {
    expect(swipeTarget(from, 4, dx, vx, 400)).toBe(to);
  });
});
