// A picture is paid for and lasts an hour at the service: a regeneration counts as a generation, and
// an open History shows what is saved.
import { act, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LocalizationProvider } from '@/generated/l10n';
import { json, memoryHttp } from '@/platform/http/memory';
import { memoryPreferences } from '@/platform/preferences/memory';
import { getApp } from '@/state/appState';
import { getPrefItems } from '@/state/preferences';
import { DialogHost } from '@/ui/dialogs';
import { regenerateImage } from './regenerateImage';
import { HistoryPage } from './HistoryPage';

jest.mock('@/ui/openImagePage', () => ({ openImagePage: jest.fn() }));

const settle = () => new Promise((r) => setTimeout(r, 0));

function serve(statusFor: (id: string) => unknown, ids = ['p1', 'p2', 'p3']) {
  let n = 0;
  const creates: string[] = [];
  memoryHttp.respond((req) => {
    const path = new URL(req.url).pathname;
    if (path === '/v2/translate') return json(200, { translations: [{ text: 'x' }] });
    if (req.method === 'POST' && path === '/v1/predictions') {
      const id = ids[n++]!;
      creates.push(id);
      return json(201, { id, status: 'starting', output: null });
    }
    const id = path.split('/').pop()!;
    return json(200, statusFor(id));
  });
  return creates;
}
const done = (id: string) => ({ id, status: 'succeeded', output: [`https://replicate.delivery/${id}.png`] });

test('a regeneration is saved as running and holds the app-wide busy flag', async () => {
  await getPrefItems();
  let release = () => undefined as void;
  const held = new Promise<void>((r) => (release = r));
  const creates = serve((id) => (id === 'p1' ? { id, status: 'processing', output: null } : done(id)));
  const regenerating = regenerateImage('a cat', '猫', { wait: () => held });
  await settle();
  await settle();
  expect(JSON.stringify(memoryPreferences.saved('runningGeneration') ?? '')).toContain('p1');
  expect(getApp().isGeneratingGlobal).toBe(true);
  // Generate and a second Regenerate both wait for the one generation at a time.
  await expect(regenerateImage('a dog', '犬')).resolves.toBeNull();
  expect(creates).toEqual(['p1']);
  release();
  await regenerating.catch(() => undefined);
});

test('an open History shows a picture another tab made', async () => {
  memoryPreferences.seed({ input_text_list: ['old'], image_url_list: ['u-old'] });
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
  await act(settle);
  await act(async () => {
    memoryPreferences.changeFromElsewhere({
      input_text_list: ['new', 'old'],
      image_url_list: ['u-new', 'u-old'],
    });
    await settle();
  });
  const prompts = screen
    .queryAllByTestId('history-row')
    .map((r) => within(r).getByTestId('history-row-open').props.accessibilityLabel);
  expect(prompts).toEqual(['new', 'old']);
});
