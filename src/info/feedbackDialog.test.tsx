import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LocalizationProvider } from '@/i18n/l10n';
import { json, memoryHttp } from '@/platform/http/memory';
import type { HttpResponse } from '@/platform/http/types';
import { memoryLog } from '@/platform/logging/memory';
import { openDialogs } from '@/ui/dialogs';
import { DialogHost } from '@/ui/DialogHost';
import { _displayDialog } from './feedbackDialog';

const field = () => screen.getByLabelText('What are your opinions or problems?');
const button = (name: string) => screen.getByRole('button', { name });
const outside = () => screen.getByTestId('dialog-barrier', { includeHiddenElements: true });
const sentTexts = () => memoryHttp.calls.map((c) => (JSON.parse(c.body ?? '{}') as { text: string }).text);

/** The relay's answer arrives when the test says so. */
function holdReplies() {
  const pending: ((reply: HttpResponse) => void)[] = [];
  memoryHttp.respond(() => new Promise<HttpResponse>((resolve) => pending.push(resolve)));
  return async (reply: HttpResponse) => {
    await act(async () => pending.shift()?.(reply));
  };
}

async function openFeedback() {
  await render(<DialogHost />, { wrapper: LocalizationProvider });
  await act(async () => void _displayDialog());
  await screen.findByText('Send Feedback');
}

describe('the feedback dialog', () => {
  test('shows its title, the field with its hint and counter, Cancel and Send', async () => {
    await openFeedback();

    expect(field().props.placeholder).toBe('What are your opinions or problems?');
    expect(screen.getByText('0/200')).toBeOnTheScreen();
    await fireEvent.changeText(field(), 'ねこ 🐈');
    expect(screen.getByText('5/200')).toBeOnTheScreen();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string)).toEqual([
      'Cancel',
      'Send',
    ]);
  });

  test('Send waits for the relay, then closes and thanks; meanwhile one press is one row and a tap outside does nothing', async () => {
    const answer = holdReplies();
    await openFeedback();
    await fireEvent.changeText(field(), 'More styles please');

    await fireEvent.press(button('Send'));
    await fireEvent.press(button('Send'));
    await fireEvent(outside(), 'responderRelease');

    expect(screen.queryByText('Thank you for your feedback.')).toBeNull();
    expect(button('Send')).toBeDisabled();
    expect(screen.getByLabelText('Sending')).toBeOnTheScreen();
    expect(sentTexts()).toEqual(['More styles please']);

    await answer(json(200, { ok: true }));

    expect(screen.getByRole('header', { name: 'Thank you for your feedback.' })).toBeOnTheScreen();
    expect(screen.queryByText('Send Feedback')).toBeNull();
    await fireEvent.press(button('Close'));
    expect(openDialogs()).toHaveLength(0);
  });

  test('a failure keeps the dialog and its text under an Error notice, and Send works again', async () => {
    const answer = holdReplies();
    await openFeedback();
    await fireEvent.changeText(field(), 'The app crashed');

    await fireEvent.press(button('Send'));
    await answer(json(502, { error: 'spreadsheet service answered 500 to the append' }));

    expect(screen.getByRole('header', { name: 'Error' })).toBeOnTheScreen();
    await fireEvent.press(button('Close'));
    expect(field().props.value).toBe('The app crashed');
    expect(button('Send')).toBeEnabled();
    expect(memoryLog.lines.join('\n')).not.toContain('The app crashed');

    await fireEvent.press(button('Send'));
    await answer(json(200, { ok: true }));
    expect(sentTexts()).toEqual(['The app crashed', 'The app crashed']);
    expect(screen.getByText('Thank you for your feedback.')).toBeOnTheScreen();
  });

  test('a copy of the app that cannot be verified says so, and keeps the text', async () => {
    const answer = holdReplies();
    await openFeedback();
    await fireEvent.changeText(field(), 'The app crashed');

    await fireEvent.press(button('Send'));
    await answer(json(401, { error: 'app check required' }));

    expect(
      screen.getByRole('header', {
        name: 'This copy of Zuvalo could not be verified. Update the app from the store, or try again later.',
      }),
    ).toBeOnTheScreen();
    await fireEvent.press(button('Close'));
    expect(field().props.value).toBe('The app crashed');
  });

  test.each([
    ['a tap outside', () => fireEvent(outside(), 'responderRelease')],
    ['Cancel', () => fireEvent.press(button('Cancel'))],
  ])('%s closes it without sending; the next one starts empty', async (_, leave) => {
    await openFeedback();
    await fireEvent.changeText(field(), 'never mind');

    await leave();
    expect(openDialogs()).toHaveLength(0);
    expect(memoryHttp.calls).toHaveLength(0);

    await act(async () => void _displayDialog());
    expect(field().props.value).toBe('');
  });
});
