import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { alertDialog, DialogHost, openDialogs, resetDialogs } from './dialogs';

beforeEach(() => resetDialogs());

const closeButton = () => screen.getByRole('button', { name: 'Close' });

async function settledAfter(promise: Promise<void>) {
  let settled = false;
  void promise.then(() => (settled = true));
  await act(async () => undefined);
  return () => settled;
}

describe('alertDialog', () => {
  test('shows the text as its title with one Close button, and settles when closed', async () => {
    await render(<DialogHost />);
    let done!: () => boolean;
    await act(async () => {
      done = await settledAfter(alertDialog('Success'));
    });

    expect(screen.getByRole('header', { name: 'Success' })).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(done()).toBe(false);

    await fireEvent.press(closeButton());
    expect(screen.queryByText('Success')).toBeNull();
    expect(done()).toBe(true);
  });

  test('neither the Android back button nor anything but Close closes it', async () => {
    await render(<DialogHost />);
    await act(async () => void alertDialog('Error'));

    await fireEvent(screen.getByTestId('dialog-modal'), 'requestClose');
    expect(screen.getByText('Error')).toBeTruthy();
    expect(openDialogs()).toHaveLength(1);
  });

  test('a later dialog covers an earlier one until it is closed', async () => {
    await render(<DialogHost />);
    await act(async () => {
      void alertDialog('Text copied.');
      void alertDialog('Success');
    });
    expect(screen.queryByText('Text copied.')).toBeNull();

    await fireEvent.press(closeButton());
    expect(screen.getByText('Text copied.')).toBeTruthy();
  });
});
