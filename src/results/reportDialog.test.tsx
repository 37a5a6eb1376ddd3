import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LocalizationProvider } from '@/i18n/l10n';
import { afresh } from '@/testing/afresh';
import { DialogHost } from '@/ui/DialogHost';
import { reportPicture } from './reportDialog';

beforeEach(() => afresh('dialogs'));

test('on a phone the reasons are radios in a group named Report, the chosen one checked', async () => {
  await render(
    <LocalizationProvider>
      <DialogHost />
    </LocalizationProvider>,
  );
  await act(async () => {
    void reportPicture({
      inputText: 'a fox',
      sentPrompt: '',
      predictionId: '',
      imageUrl: 'https://x/fox.png',
    });
  });
  // A group holds its radios, each of which a screen reader stops on; the group itself is no stop.
  const groups = screen.container.queryAll((node) => node.props.accessibilityRole === 'radiogroup');
  expect(groups.map((g) => g.props.accessibilityLabel)).toEqual(['Report']);
  expect(screen.getAllByRole('radio')).toHaveLength(5);
  expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);

  await fireEvent.press(screen.getByRole('radio', { name: 'Violence' }));
  expect(screen.getAllByRole('radio', { checked: true }).map((r) => r.props.accessibilityLabel)).toEqual([
    'Violence',
  ]);
  await fireEvent.press(screen.getByRole('radio', { name: 'Other' }));
  expect(screen.getByRole('radio', { name: 'Violence' })).not.toBeChecked();
  expect(screen.getByRole('radio', { name: 'Other' })).toBeChecked();
});
