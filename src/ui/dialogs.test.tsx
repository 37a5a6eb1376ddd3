import { afresh } from '@/testing/afresh';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Pressable, Text } from 'react-native';
import { memoryFocus } from '@/platform/focus/memory';
import { S } from '@/i18n/l10n';
import { getApp, setApp } from '@/state/appState';
import { ads } from '@/platform/ads';
import { alertDialog, confirmDialog, openDialog, openDialogs, openFailureDialog } from './dialogs';
import { DialogHost } from './DialogHost';
import { withProgressDialog } from './progressDialog';

beforeEach(() => afresh('dialogs'));

const closeButton = () => screen.getByRole('button', { name: 'Close' });
// A modal dialog hides what lies beside it from accessibility, and so from the default queries.
const outside = () => screen.getByTestId('dialog-barrier', { includeHiddenElements: true });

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

describe('openDialog', () => {
  function Counter({ close }: { close(): void }) {
    const { useState } = jest.requireActual<typeof import('react')>('react');
    const [n, setN] = useState(0);
    return (
      <>
        <Text>{`pressed ${n}`}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="More" onPress={() => setN(n + 1)} />
        <Pressable accessibilityRole="button" accessibilityLabel="Done" onPress={close} />
      </>
    );
  }
  const spec = (dismissible: () => boolean) => ({
    label: () => 'Counting',
    dismissible,
    render: (close: () => void) => <Counter close={close} />,
  });

  test('a tap outside or the back button closes it only while it says so; a tap on it never does', async () => {
    let allowed = false;
    await render(<DialogHost />);
    await act(async () => void openDialog(spec(() => allowed)));

    await fireEvent.press(screen.getByRole('button', { name: 'More' }));
    await fireEvent(outside(), 'responderRelease');
    await fireEvent(screen.getByTestId('dialog-modal'), 'requestClose');
    expect(screen.getByText('pressed 1')).toBeTruthy();

    allowed = true;
    await fireEvent(screen.getByTestId('dialog-modal'), 'requestClose');
    expect(openDialogs()).toHaveLength(0);

    await act(async () => void openDialog(spec(() => allowed)));
    await fireEvent(outside(), 'responderRelease');
    expect(openDialogs()).toHaveLength(0);
  });

  test('a notice above it covers it; a tap outside the notice closes neither; then it is back', async () => {
    await render(<DialogHost />);
    let closed!: () => boolean;
    await act(async () => {
      closed = await settledAfter(openDialog(spec(() => true)));
      void alertDialog('Error');
    });
    expect(screen.queryByText('pressed 0')).toBeNull();

    await fireEvent(outside(), 'responderRelease');
    await fireEvent.press(closeButton());
    expect(screen.getByText('pressed 0')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(closed()).toBe(true);
  });
});

describe('Escape on the web', () => {
  // The web's Escape arrives as the layer's request to close, as Android's back button does.
  const escape = () => fireEvent(screen.getByTestId('dialog-modal'), 'requestClose');
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

  const banner = ads.createBanner('alert', 'mediumRectangle');
  test.each([
    ['a notice', () => alertDialog('Text copied.'), false],
    ['the failure dialog', () => openFailureDialog(banner), true],
  ])('presses %s’s Close, with all that Close does', async (_, open, homeBannerBack) => {
    setApp({ isShowingAdGlobal: false });
    await render(<DialogHost />);
    let done!: () => boolean;
    await act(async () => {
      done = await settledAfter(open());
    });
    await escape();
    expect(openDialogs()).toEqual([]);
    expect(done()).toBe(true);
    expect(getApp().isShowingAdGlobal).toBe(homeBannerBack);
  });

  test('presses a confirmation’s Cancel, but not while its action runs', async () => {
    await render(<DialogHost />);
    let answer: boolean | undefined;
    let finish!: (done: boolean) => void;
    await act(async () => {
      void confirmDialog({
        title: 'Delete?',
        cancelLabel: 'Cancel',
        confirmLabel: 'Delete',
        onConfirm: () => new Promise<boolean>((resolve) => (finish = resolve)),
      }).then((a) => (answer = a));
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await escape();
    expect(openDialogs()).toHaveLength(1);
    await act(async () => finish(false));
    await escape();
    expect(openDialogs()).toEqual([]);
    expect(answer).toBe(false);
  });

  test('closes a dialog of its own only when a tap outside would', async () => {
    await render(<DialogHost />);
    await act(
      async () => void openDialog({ label: () => 'Exporting', dismissible: () => false, render: () => null }),
    );
    await escape();
    expect(openDialogs()).toHaveLength(1);
  });
});

test('the dialogs are one focus layer, from the first opened until the last closed', async () => {
  await render(<DialogHost />);
  await act(async () => {
    void alertDialog('Text copied.');
    void alertDialog('Success');
  });
  expect(memoryFocus.openLayers()).toBe(1);
  await fireEvent.press(closeButton());
  expect(memoryFocus.openLayers()).toBe(1);
  // Given back with the last one, not after it has faded out.
  await fireEvent.press(closeButton());
  expect(memoryFocus.openLayers()).toBe(0);
});

test('a progress dialog is named apart from its title', async () => {
  let finish!: () => void;
  const done = withProgressDialog(
    { title: 'Exporting the history…', name: 'Exporting history' },
    () => new Promise<void>((resolve) => (finish = resolve)),
  );
  const top = openDialogs()[0]!;
  expect(top.kind === 'custom' && top.spec.label(S.current)).toBe('Exporting history');
  finish();
  await done;
  expect(openDialogs()).toEqual([]);
});
