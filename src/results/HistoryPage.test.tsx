import { afresh } from '@/testing/afresh';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LocalizationProvider } from '@/i18n/l10n';
import { memoryAds } from '@/platform/ads/memory';
import { bytesReply, memoryFiles, pngBytes } from '@/platform/files/memory';
import { memoryGallery } from '@/platform/gallery/memory';
import { json, memoryHttp } from '@/platform/http/memory';
import { memoryPreferences } from '@/platform/preferences/memory';
import { memoryShare } from '@/platform/share/memory';
import { getApp, inputTextListGlobal, setApp } from '@/state/appState';
import { getPrefItems } from '@/state/preferences';
import { DialogHost } from '@/ui/DialogHost';
import { openImagePage } from '@/ui/openImagePage';
import { theme } from '@/ui/theme';
import { HistoryPage } from './HistoryPage';

jest.mock('@/ui/openImagePage', () => ({ openImagePage: jest.fn() }));

const P = 'a lighthouse at dusk';
const Q = 'a red fox in the snow';

async function renderHistory(saved: { prompts: string[]; urls: string[]; members?: object }) {
  memoryPreferences.seed({ input_text_list: saved.prompts, image_url_list: saved.urls });
  if (saved.members) memoryPreferences.seed({ historyMembers: saved.members });
  await getPrefItems();
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <LocalizationProvider>
        <HistoryPage />
        <DialogHost />
      </LocalizationProvider>
    </SafeAreaProvider>,
  );
  await act(() => jest.advanceTimersByTimeAsync(0));
}

const rows = () => screen.queryAllByTestId('history-row');
const rowPrompts = () =>
  rows().map((r) => within(r).getByTestId('history-row-open').props.accessibilityLabel as string);
const inRow = (i: number) => within(rows()[i]!);
const dialogTitle = () => screen.queryByRole('header')?.props.children as string | undefined;

beforeEach(() => {
  jest.useFakeTimers();
  afresh('kept picture lookups');
  jest.mocked(openImagePage).mockReset();
});
afterEach(() => jest.useRealTimers());

describe('the rows', () => {
  test('an empty history says where the pictures will be', async () => {
    await renderHistory({ prompts: [], urls: [] });
    expect(rows()).toEqual([]);
    // Only the note of what will come, and no search field for nothing.
    expect(screen.getAllByText(/./).map((t) => t.props.children)).toEqual(['Pictures you make appear here.']);
    expect(screen.queryByLabelText('Search history')).toBeNull();
  });

  test('newest first, each with its prompt, its picture, and Share, Save, Report and Delete named after it', async () => {
    await renderHistory({ prompts: [P, Q, P], urls: ['u0', 'u1', 'u2'] });
    expect(rowPrompts()).toEqual([P, Q, P]);
    expect(inRow(1).getByText(Q)).toHaveProp('numberOfLines', 4);
    // The platform's body size; the tests run as iOS.
    expect(inRow(1).getByText(Q)).toHaveStyle({ fontSize: 17 });
    expect(
      inRow(1)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual([Q, `Share: ${Q}`, `Save: ${Q}`, `Report: ${Q}`, `Delete: ${Q}`]);
    expect(inRow(1).getByRole('togglebutton').props.accessibilityLabel).toBe(`Favourite: ${Q}`);
    expect(rows()[1]).toHaveStyle({ minHeight: 90, marginTop: 10 });
  });

  test('a tap outside the controls opens the picture as one of the user own, without regeneration', async () => {
    await renderHistory({ prompts: [P, Q], urls: ['u0', 'u1'] });
    await fireEvent.press(inRow(1).getByTestId('history-row-open'));
    expect(jest.mocked(openImagePage).mock.calls).toEqual([
      [
        {
          isGenerated: true,
          canRegenerate: false,
          sentPrompt: '',
          imageUrl: 'u1',
          inputText: Q,
          isExample: false,
          isSimilar: false,
          predictionId: '',
          set: [],
          seed: null,
        },
      ],
    ]);
  });

  test('an entry the app made opens, and is reported, with the prompt it sent and its prediction', async () => {
    memoryPreferences.seed({ historyMembers: { u0: { sentPrompt: 'a cat', predictionId: 'p9' } } });
    memoryHttp.respond(() => json(200, { ok: true }));
    await renderHistory({ prompts: ['猫'], urls: ['u0'] });
    await fireEvent.press(inRow(0).getByTestId('history-row-open'));
    expect(jest.mocked(openImagePage).mock.calls[0]?.[0]).toMatchObject({
      sentPrompt: 'a cat',
      predictionId: 'p9',
    });

    await fireEvent.press(inRow(0).getByRole('button', { name: /^Report: / }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Other' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(JSON.parse(memoryHttp.calls[0]?.body ?? '{}')).toMatchObject({
      inputText: '猫',
      sentPrompt: 'a cat',
      predictionId: 'p9',
      imageUrl: 'u0',
    });
  });

  test('while the history cannot be opened it says why', async () => {
    memoryPreferences.refuseOpen('not-opened');
    await renderHistory({ prompts: [P], urls: ['u0'] });
    expect(rows()).toEqual([]);
    expect(screen.getByTestId('history-not-opened')).toHaveTextContent(
      'The history could not be opened. Close other tabs of the app and try again.',
    );
  });

  test('the kept copy is shown in place of an address that no longer answers', async () => {
    memoryFiles.seedKept('https://gone.test/u0.png', pngBytes('kept'));
    await renderHistory({ prompts: [P], urls: ['https://gone.test/u0.png'] });
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect([inRow(0).getByTestId('history-thumbnail').props.source].flat()).toEqual([
      { uri: memoryFiles.keptUriOf('https://gone.test/u0.png') },
    ]);
  });
});

describe('Save and Share', () => {
  test('Save starts the ad, saves the picture and says so; it opens neither the picture nor the dialog', async () => {
    memoryFiles.respond(() => bytesReply(200, pngBytes('picture'), 'image/png'));
    await renderHistory({ prompts: [P], urls: ['https://x.test/u0.png'] });
    const interstitial = memoryAds.makeAd('interstitial');
    setApp({ interstitialHighGlobal: interstitial });
    await fireEvent.press(inRow(0).getByRole('button', { name: /^Save: / }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(memoryAds.shows).toEqual([interstitial]);
    expect(memoryGallery.saves).toHaveLength(1);
    expect(dialogTitle()).toBe('Success');
    expect(openImagePage).not.toHaveBeenCalled();
  });

  test('a picture that cannot be fetched any more ends in Error', async () => {
    memoryFiles.respond(() => bytesReply(404, new TextEncoder().encode('gone'), 'text/html'));
    await renderHistory({ prompts: [P], urls: ['https://x.test/u0.png'] });
    await fireEvent.press(inRow(0).getByRole('button', { name: /^Save: / }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(dialogTitle()).toBe('Error');
  });

  test('Share hands the picture and its prompt to the share sheet, silently', async () => {
    memoryFiles.respond(() => bytesReply(200, pngBytes('picture'), 'image/png'));
    await renderHistory({ prompts: [P], urls: ['https://x.test/u0.png'] });
    await fireEvent.press(inRow(0).getByRole('button', { name: /^Share: / }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(memoryShare.calls.map((x) => x.text)).toEqual([P]);
    expect(dialogTitle()).toBeUndefined();
  });
});

test('an open History shows a picture another tab made, and loses one it deleted', async () => {
  await renderHistory({ prompts: ['old'], urls: ['u-old'] });
  await act(async () => {
    memoryPreferences.changeFromElsewhere({
      input_text_list: ['new', 'old'],
      image_url_list: ['u-new', 'u-old'],
    });
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(rowPrompts()).toEqual(['new', 'old']);
  await act(async () => {
    memoryPreferences.changeFromElsewhere({ input_text_list: ['new'], image_url_list: ['u-new'] });
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(rowPrompts()).toEqual(['new']);
});

describe('the delete dialog', () => {
  const openDelete = async (i: number) => {
    await fireEvent.press(inRow(i).getByRole('button', { name: /^Delete: / }));
    expect(dialogTitle()).toBe('Delete?');
  };
  const dialogButtons = () =>
    within(screen.getByTestId('dialog'))
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string);

  test.each([
    // P, Q, P: the second P goes, the first keeps its own picture.
    [2, [P, Q], ['u0', 'u1']],
    [0, [Q, P], ['u1', 'u2']],
  ])(
    'Delete on row %i removes that entry from both lists and rebuilds the rows',
    async (i, prompts, urls) => {
      await renderHistory({ prompts: [P, Q, P], urls: ['u0', 'u1', 'u2'] });
      await openDelete(i);
      expect(dialogButtons()).toEqual(['Cancel', 'Delete']);
      // Which entry goes is the dialog's description, not drawn.
      expect(screen.getByTestId('dialog')).toHaveProp('accessibilityHint', P);
      expect(within(screen.getByTestId('dialog')).getByText('Delete')).toHaveStyle({ color: theme.danger });
      await fireEvent.press(within(screen.getByTestId('dialog')).getByRole('button', { name: 'Delete' }));
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(dialogTitle()).toBeUndefined();
      expect(rowPrompts()).toEqual(prompts);
      expect({
        p: memoryPreferences.saved('input_text_list'),
        u: memoryPreferences.saved('image_url_list'),
      }).toEqual({
        p: prompts,
        u: urls,
      });
    },
  );

  test('the last entry: an empty page and two empty lists saved; the search field stays, to hold the focus', async () => {
    await renderHistory({ prompts: [P], urls: ['u0'] });
    await openDelete(0);
    await fireEvent.press(within(screen.getByTestId('dialog')).getByRole('button', { name: 'Delete' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(rows()).toEqual([]);
    expect(memoryPreferences.saved('input_text_list')).toEqual([]);
    expect(screen.getByText('Pictures you make appear here.')).toBeTruthy();
    expect(screen.getByLabelText('Search history')).toBeTruthy();
  });

  test('Cancel changes nothing; neither a tap outside nor Back closes it', async () => {
    await renderHistory({ prompts: [P, Q], urls: ['u0', 'u1'] });
    await openDelete(1);
    await fireEvent(screen.getByTestId('dialog-modal'), 'requestClose');
    expect(dialogTitle()).toBe('Delete?');
    await fireEvent.press(within(screen.getByTestId('dialog')).getByRole('button', { name: 'Cancel' }));
    expect(dialogTitle()).toBeUndefined();
    expect(rowPrompts()).toEqual([P, Q]);
    expect(memoryPreferences.writes).toEqual([]);
  });

  test('an entry another tab deleted already (unheard here): the dialog closes and so does its row', async () => {
    await renderHistory({ prompts: [P, Q], urls: ['u0', 'u1'] });
    memoryPreferences.seed({ input_text_list: [Q], image_url_list: ['u1'] });
    await openDelete(0);
    await fireEvent.press(within(screen.getByTestId('dialog')).getByRole('button', { name: 'Delete' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(dialogTitle()).toBeUndefined();
    expect(rowPrompts()).toEqual([Q]);
  });

  test('a failed save shows Error over the dialog, which stays; both lists stay as they were', async () => {
    await renderHistory({ prompts: [P, Q], urls: ['u0', 'u1'] });
    memoryPreferences.failWrites(() => new Error('quota'));
    await openDelete(0);
    await fireEvent.press(within(screen.getByTestId('dialog')).getByRole('button', { name: 'Delete' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(dialogTitle()).toBe('Error');
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(dialogTitle()).toBe('Delete?');
    expect(rowPrompts()).toEqual([P, Q]);
    expect(inputTextListGlobal(getApp())).toEqual([P, Q]);
    expect(memoryPreferences.saved('input_text_list')).toEqual([P, Q]);
  });
});

describe('the search', () => {
  const saved = {
    prompts: ['ＲＥＤ　ＦＯＸ in the snow', 'キツネの夕焼け', 'a lighthouse at dusk', 'A Red Kite'],
    urls: ['https://x/1.png', 'https://x/2.png', 'https://x/3.png', 'https://x/4.png'],
  };
  const search = (text: string) => fireEvent.changeText(screen.getByLabelText('Search history'), text);

  test.each<[string, string[]]>([
    ['red', ['ＲＥＤ　ＦＯＸ in the snow', 'A Red Kite']],
    ['RED fox', ['ＲＥＤ　ＦＯＸ in the snow']],
    ['ｷﾂﾈ', ['キツネの夕焼け']],
    ['  dusk ', ['a lighthouse at dusk']],
    ['', saved.prompts],
  ])('%p finds the prompts that hold it, whatever their width and case', async (query, found) => {
    await renderHistory(saved);
    await search(query);
    expect(rowPrompts()).toEqual(found);
  });

  test('an entry with neither address nor kept copy says the picture is no longer available, with no broken picture', async () => {
    await renderHistory({ prompts: ['imported bare'], urls: [''] });
    expect(inRow(0).getByText('The picture is no longer available.')).toBeOnTheScreen();
    expect(inRow(0).queryByTestId('history-thumbnail')).toBeNull();
  });

  test('no match says so; Clear brings the whole list back', async () => {
    await renderHistory(saved);
    expect(screen.getByRole('button', { name: 'Clear' })).toBeDisabled();
    await search('zebra');
    expect(rows()).toEqual([]);
    expect(screen.getByText('No picture matches.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(rowPrompts()).toEqual(saved.prompts);
    expect(screen.getByLabelText('Search history').props.value).toBe('');
  });

  test('a row found is the entry it shows: deleting it removes that entry', async () => {
    await renderHistory(saved);
    await search('kite');
    await fireEvent.press(inRow(0).getByRole('button', { name: /^Delete: / }));
    await fireEvent.press(within(screen.getByTestId('dialog')).getByRole('button', { name: 'Delete' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(inputTextListGlobal(getApp())).toEqual(saved.prompts.slice(0, 3));
    expect(rows()).toEqual([]);
  });
});

describe('favourites', () => {
  const starOf = (i: number) => inRow(i).getByRole('togglebutton');
  const on = (i: number) =>
    (starOf(i).props as { accessibilityState?: { checked?: boolean } }).accessibilityState?.checked;
  const favouritesOnly = () => screen.getByRole('togglebutton', { name: 'Favourites only' });

  test('a row’s star marks its picture, every entry of it, and is kept with the entries', async () => {
    await renderHistory({ prompts: [P, Q, P], urls: ['u0', 'u1', 'u0'] });
    expect([on(0), on(1), on(2)]).toEqual([false, false, false]);
    await fireEvent.press(starOf(2));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect([on(0), on(1), on(2)]).toEqual([true, false, true]);
    expect(memoryPreferences.saved('historyMembers')).toEqual({
      u0: { favourite: true },
    });
    await fireEvent.press(starOf(0));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect([on(0), on(2)]).toEqual([false, false]);
  });

  test('Favourites only shows those rows, with the search too; none says so', async () => {
    await renderHistory({
      prompts: [P, Q, 'a red kite'],
      urls: ['u0', 'u1', 'u2'],
      members: { u1: { favourite: true }, u2: { favourite: true } },
    });
    await fireEvent.press(favouritesOnly());
    expect(rowPrompts()).toEqual([Q, 'a red kite']);
    expect(
      (favouritesOnly().props as { accessibilityState?: { checked?: boolean } }).accessibilityState?.checked,
    ).toBe(true);
    await fireEvent.changeText(screen.getByLabelText('Search history'), 'fox');
    expect(rowPrompts()).toEqual([Q]);
    await fireEvent.changeText(screen.getByLabelText('Search history'), 'lighthouse');
    expect(rowPrompts()).toEqual([]);
    expect(screen.getByText('No picture matches.')).toBeOnTheScreen();
    await fireEvent.press(favouritesOnly());
    expect(rowPrompts()).toEqual([P]);
  });
});
