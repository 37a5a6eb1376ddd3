import { afresh } from '@/testing/afresh';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ads } from '@/platform/ads';
import { getApp, setApp } from '@/state/appState';
import { DialogHost } from '@/ui/DialogHost';
import { getBannerAlert } from './banners';
import { alertDialogDeleteAdmob } from './failureDialog';

beforeEach(() => afresh('dialogs'));

const closeButton = () => screen.getByRole('button', { name: 'Close' });

async function settledAfter(promise: Promise<void>) {
  let settled = false;
  void promise.then(() => (settled = true));
  await act(async () => undefined);
  return () => settled;
}

describe('alertDialogDeleteAdmob', () => {
  test('shows the failure texts and the 300 × 250 banner box before its banner has arrived', async () => {
    await render(<DialogHost />);
    await act(async () => void alertDialogDeleteAdmob());

    expect(screen.getByRole('header', { name: 'Try again or give it some time.' })).toBeTruthy();
    expect(
      screen.getByText(
        '\u26A0\uFE0EIf inappropriate characters (NSFW) are entered, the image may not be generated.',
      ),
    ).toHaveStyle({ fontSize: 14 });
    expect(screen.getByTestId('alert-banner-box')).toHaveStyle({ width: 300, height: 250 });
    expect(getApp().bannerAlert).not.toBeNull();
  });

  test('holds the alert banner once it was asked for', async () => {
    const banner = getBannerAlert();
    ads.loadBanner(banner);
    await render(<DialogHost />);
    await act(async () => void alertDialogDeleteAdmob());

    expect(screen.getByTestId(`banner:${banner.unitId}`)).toBeTruthy();
  });

  test('Close lets the home banner show again and settles, whoever opened it', async () => {
    setApp({ isShowingAdGlobal: false });
    await render(<DialogHost />);
    let done!: () => boolean;
    await act(async () => {
      done = await settledAfter(alertDialogDeleteAdmob());
    });

    await fireEvent(screen.getByTestId('dialog-modal'), 'requestClose');
    expect(getApp().isShowingAdGlobal).toBe(false);

    await fireEvent.press(closeButton());
    expect(getApp().isShowingAdGlobal).toBe(true);
    expect(screen.queryByTestId('alert-banner-box')).toBeNull();
    expect(done()).toBe(true);
  });
});
