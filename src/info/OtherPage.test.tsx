import { afresh } from '@/testing/afresh';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { prepareAds } from '@/ads/consent';
import { LocalizationProvider, S } from '@/i18n/l10n';
import { memoryAds } from '@/platform/ads/memory';
import { memoryLog } from '@/platform/logging/memory';
import { preferences } from '@/platform/preferences';
import { memoryPreferences } from '@/platform/preferences/memory';
import { imageUrlListKey, inputTextListKey } from '@/platform/preferences/types';
import { memoryShare } from '@/platform/share/memory';
import { memoryUrlLauncher } from '@/platform/urlLauncher/memory';
import { buildSettings } from '@/settings/buildSettings';
import { getApp, inputTextListGlobal, setApp } from '@/state/appState';
import { loadHistory } from '@/state/history';
import { openDialogs } from '@/ui/dialogs';
import { DialogHost } from '@/ui/DialogHost';
import { memoryDocuments } from '@/platform/documents/memory';
import { memoryFiles, pngBytes } from '@/platform/files/memory';
import { getPrefItems } from '@/state/preferences';
import { strToU8, zipSync } from 'fflate';
import { exportDoneText } from './historyTransfer';
import { OtherPage } from './OtherPage';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

function WithDialogs({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider>
      {children}
      <DialogHost />
    </LocalizationProvider>
  );
}

async function renderPage() {
  await render(<OtherPage />, { wrapper: WithDialogs });
  await screen.findByText('Share');
}

const button = (name: string) => screen.getByRole('button', { name });
const press = async (name: string) => {
  await fireEvent.press(button(name));
  await act(async () => undefined);
};
const outside = () => screen.getByTestId('dialog-barrier', { includeHiddenElements: true });

beforeEach(() => mockPush.mockReset());

/** The notice on top, or the progress dialog's title while one runs. */
const topDialog = () => {
  const top = openDialogs().at(-1);
  if (!top) return null;
  return top.kind === 'notice' ? top.text : top.kind === 'custom' ? top.spec.label(S.current) : top.kind;
};

describe('the buttons', () => {
  test('five, in order, then the two that take the history along, then AI data sharing and the privacy policy', async () => {
    await renderPage();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string)).toEqual([
      'Share',
      'About this App',
      'Other Apps',
      'Feedback',
      'Delete History',
      'Export History',
      'Import History',
      'AI data sharing',
      'Privacy policy',
    ]);
  });

  test('where the consent service requires it, "Privacy choices" follows the five and opens its form', async () => {
    await renderPage();
    expect(screen.queryByRole('button', { name: 'Privacy choices' })).toBeNull();

    afresh('ad consent');
    memoryAds.answerConsentWith(async () => ({ canRequestAds: true, privacyOptionsRequired: true }));
    await act(() => prepareAds());
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(names).toHaveLength(10);
    expect(names.slice(5)).toEqual([
      'Export History',
      'Import History',
      'AI data sharing',
      'Privacy policy',
      'Privacy choices',
    ]);

    await press('Privacy choices');
    expect(memoryAds.calls.filter((c) => c.op === 'showPrivacyOptionsForm')).toHaveLength(1);
  });

  test('Share hands the share text to the share sheet; a failure only reaches the log', async () => {
    await renderPage();
    await press('Share');
    expect(memoryShare.textCalls).toEqual([`Zuvalo\n${buildSettings.appUrl}`]);
    expect(openDialogs()).toHaveLength(0);

    memoryShare.answerText(() => Promise.reject(new Error('share sheet broke')));
    await press('Share');
    expect(memoryLog.lines).toEqual(['error: Error: share sheet broke']);
    expect(openDialogs()).toHaveLength(0);
  });

  test('a browser that copied the share text instead says so', async () => {
    memoryShare.answerText(() => 'copied');
    await renderPage();
    await press('Share');
    expect(screen.getByRole('header', { name: 'Text copied.' })).toBeOnTheScreen();
  });

  test('About this App opens its page; Feedback opens its dialog', async () => {
    await renderPage();
    await press('About this App');
    expect(mockPush).toHaveBeenCalledWith('/about');

    await press('Feedback');
    expect(screen.getByRole('header', { name: 'Send Feedback' })).toBeOnTheScreen();
  });

  test('Other Apps opens the developer page, or only logs when it cannot', async () => {
    await renderPage();
    await press('Other Apps');
    expect(memoryUrlLauncher.opened).toEqual([buildSettings.developerPageUrl]);

    memoryUrlLauncher.setCanOpen(() => false);
    await press('Other Apps');
    expect(memoryUrlLauncher.opened).toHaveLength(1);
    expect(memoryLog.lines).toEqual([`Could not launch ${buildSettings.developerPageUrl}`]);
  });
});

describe('Delete History', () => {
  async function withSavedHistory(prompts: string[], urls: string[]) {
    memoryPreferences.seed({ [inputTextListKey]: prompts, [imageUrlListKey]: urls });
    const prefsGlobal = await preferences.open();
    setApp({ prefsGlobal });
    setApp(await loadHistory(prefsGlobal));
    await renderPage();
    await press('Delete History');
  }

  test('asks first; Cancel and a tap outside change nothing', async () => {
    await withSavedHistory(['a cat'], ['https://x/cat.png']);
    expect(screen.getByRole('header', { name: 'Delete all history?' })).toBeOnTheScreen();
    const actions = within(screen.getByTestId('dialog')).getAllByRole('button');
    expect(actions.map((b) => b.props.accessibilityLabel as string)).toEqual(['Cancel', 'Delete']);

    await fireEvent(outside(), 'responderRelease');
    expect(openDialogs()).toHaveLength(1);

    await press('Cancel');
    expect(openDialogs()).toHaveLength(0);
    expect(inputTextListGlobal(getApp())).toEqual(['a cat']);
    expect(memoryPreferences.writes).toEqual([]);
  });

  test.each([
    ['a history', ['a cat', 'a dog'], ['https://x/cat.png', 'https://x/dog.png']],
    ['an empty history', [], []],
  ])('Delete with %s saves both lists empty and closes', async (_, prompts, urls) => {
    await withSavedHistory(prompts, urls);
    setApp({ isFirstDownloadListPageGlobal: false });
    await press('Delete');

    expect(openDialogs()).toHaveLength(0);
    expect(getApp()).toMatchObject({ historyEntriesGlobal: [], isFirstDownloadListPageGlobal: true });
    expect(memoryPreferences.saved(inputTextListKey)).toEqual([]);
    expect(memoryPreferences.saved(imageUrlListKey)).toEqual([]);
  });

  test.each([
    ['none', {}, 'Delete all history?'],
    [
      'one',
      { 'https://x/cat.png': { favourite: true } },
      'Delete all history? 1 favourite will be deleted too.',
    ],
    [
      // A picture held by two entries is one favourite.
      'two pictures, one of them twice',
      { 'https://x/cat.png': { favourite: true }, 'https://x/dog.png': { favourite: true } },
      'Delete all history? 2 favourites will be deleted too.',
    ],
  ])('with %s of its pictures a favourite it says how many go too', async (_, members, question) => {
    memoryPreferences.seed({ historyMembers: members });
    await withSavedHistory(
      ['a cat', 'a dog', 'a cat again'],
      ['https://x/cat.png', 'https://x/dog.png', 'https://x/cat.png'],
    );
    expect(screen.getByRole('header', { name: question })).toBeOnTheScreen();
  });

  test('a failed write keeps the history and the dialog, and shows Error', async () => {
    await withSavedHistory(['a cat'], ['https://x/cat.png']);
    memoryPreferences.failWrites((key) => (key === imageUrlListKey ? new Error('disk full') : null));

    await press('Delete');

    expect(screen.getByRole('header', { name: 'Error' })).toBeOnTheScreen();
    expect(getApp().historyEntriesGlobal).toEqual([{ inputText: 'a cat', imageUrl: 'https://x/cat.png' }]);
    memoryPreferences.failWrites(null);
    await press('Close');
    expect(screen.getByRole('header', { name: 'Delete all history?' })).toBeOnTheScreen();
    expect(button('Delete')).toBeEnabled();
  });
});

describe('taking the history along', () => {
  const A = 'https://replicate.delivery/a.png';

  test('Export writes the history and hands the file over; then the progress dialog makes way for a notice', async () => {
    memoryPreferences.seed({ [inputTextListKey]: ['a cat'], [imageUrlListKey]: [A] });
    memoryFiles.seedKept(A, pngBytes('a'));
    await getPrefItems();
    await renderPage();
    await fireEvent.press(button('Export History'));
    await act(() => new Promise((r) => setTimeout(r, 50)));

    expect(openDialogs()).toMatchObject([{ kind: 'notice', text: 'History exported: 1 picture.' }]);
    expect(memoryDocuments.handedOver).toHaveLength(1);
    expect(memoryDocuments.handedOver[0]![0]!.name).toMatch(/^zuvalo-history-\d{4}-\d{2}-\d{2}\.zip$/);
  });

  test.each<[number, number, string, string]>([
    [3, 0, 'History exported: 3 pictures.', '履歴をエクスポートしました（3枚）。'],
    [
      3,
      2,
      'History exported: 3 pictures; 2 entries could not be written.',
      '履歴をエクスポートしました（3枚）。2件は書き出せませんでした。',
    ],
    [
      1,
      2,
      'History exported: 1 picture; 2 entries could not be written.',
      '履歴をエクスポートしました（1枚）。2件は書き出せませんでした。',
    ],
    [
      3,
      1,
      'History exported: 3 pictures; 1 entry could not be written.',
      '履歴をエクスポートしました（3枚）。1件は書き出せませんでした。',
    ],
    [
      1,
      1,
      'History exported: 1 picture; 1 entry could not be written.',
      '履歴をエクスポートしました（1枚）。1件は書き出せませんでした。',
    ],
  ])('the notice for %s written and %s not: %s', async (written, failed, english, japanese) => {
    expect(exportDoneText(S.current, written, failed)).toBe(english);
    try {
      expect(exportDoneText(await S.load({ languageCode: 'ja' }), written, failed)).toBe(japanese);
    } finally {
      await S.load({ languageCode: 'en' });
    }
  });

  test.each<[string, Uint8Array, string]>([
    [
      'an export adds its entries and says how many',
      zipSync({
        'history.json': strToU8(
          JSON.stringify({
            format: 'zuvalo-history',
            version: 1,
            entries: [{ prompt: 'a cat', picture: 'pictures/1.png', address: A, time: null }],
          }),
        ),
        'pictures/1.png': pngBytes('a'),
      }),
      'Entries added to the history: 1',
    ],
    [
      'anything else is refused, and the reason named',
      strToU8('not a zip'),
      'This file is not a Zuvalo history export.\nIt is not a zip file.',
    ],
  ])('Import: %s', async (_, bytes, notice) => {
    await getPrefItems();
    await renderPage();
    memoryDocuments.willPick(bytes);
    await fireEvent.press(button('Import History'));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(topDialog()).toBe(notice);
  });

  test('a second tap on Export before the dialog covers the button starts no second export', async () => {
    await getPrefItems();
    await renderPage();
    const exportButton = button('Export History');
    await act(() => {
      exportButton.props.onClick?.();
      exportButton.props.onClick?.();
    });
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(memoryDocuments.handedOver).toHaveLength(1);
  });

  test('Import with no file picked does nothing', async () => {
    await renderPage();
    await press('Import History');
    expect(memoryDocuments.pickTypes).toHaveLength(1);
    expect(openDialogs()).toEqual([]);
  });
});
