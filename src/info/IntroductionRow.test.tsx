import { fireEvent, render, screen } from '@testing-library/react-native';
import { LocalizationProvider } from '@/i18n/l10n';
import { memoryLog } from '@/platform/logging/memory';
import { memoryUrlLauncher } from '@/platform/urlLauncher/memory';
import { relayOrigin } from '@/settings/buildSettings';
import { setApp } from '@/state/appState';
import { IntroductionRow } from './IntroductionRow';

const row = { iconUrl: 'https://icons/one.png', title: 'First App', index: 0 };

describe('IntroductionRow', () => {
  test('shows a spinner until the size is known, then the loaded fraction, then the icon alone', async () => {
    await render(<IntroductionRow row={row} />, { wrapper: LocalizationProvider });
    const icon = screen.getByTestId('introduction-icon');
    expect(screen.getByText('First App')).toBeOnTheScreen();
    // Indeterminate: a spinner, no percentage.
    expect(screen.getByTestId('introduction-icon-progress')).toBeOnTheScreen();
    expect(screen.queryByText(/%$/)).toBeNull();

    await fireEvent(icon, 'progress', { nativeEvent: { loaded: 40, total: 100 } });
    expect(screen.getByTestId('introduction-icon-progress')).toHaveAccessibilityValue({ now: 40 });
    expect(screen.getByText('40%')).toBeOnTheScreen();

    // A total smaller than what arrived says nothing about the fraction.
    await fireEvent(icon, 'progress', { nativeEvent: { loaded: 500, total: 100 } });
    expect(screen.queryByText(/%$/)).toBeNull();
    expect(screen.getByTestId('introduction-icon-progress')).toBeOnTheScreen();

    await fireEvent(icon, 'load', {
      nativeEvent: { cacheType: 'none', source: { url: row.iconUrl, width: 48, height: 48 } },
    });
    expect(screen.queryByTestId('introduction-icon-progress')).toBeNull();
  });

  test('an icon that cannot be loaded gives way to the error icon, and the row still opens its address', async () => {
    setApp({ introductionUrlListGlobal: ['https://apps/one'] });
    await render(<IntroductionRow row={row} />, { wrapper: LocalizationProvider });

    await fireEvent(screen.getByTestId('introduction-icon'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('introduction-icon-error')).toBeOnTheScreen();
    expect(screen.queryByTestId('introduction-icon')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'First App' }));
    expect(memoryUrlLauncher.opened).toEqual(['https://apps/one']);
  });

  test('an address that cannot be opened only reaches the debug log', async () => {
    setApp({ introductionUrlListGlobal: ['market://details?id=x'] });
    memoryUrlLauncher.setCanOpen(() => false);
    await render(<IntroductionRow row={row} />, { wrapper: LocalizationProvider });

    await fireEvent.press(screen.getByRole('button', { name: 'First App' }));

    expect(memoryUrlLauncher.opened).toEqual([]);
    expect(memoryLog.lines).toEqual(['Could not launch market://details?id=x']);
  });

  test('a row with no address entry does nothing visible', async () => {
    setApp({ introductionUrlListGlobal: ['https://apps/one'] });
    await render(<IntroductionRow row={{ ...row, index: 1 }} />, { wrapper: LocalizationProvider });

    await fireEvent.press(screen.getByRole('button', { name: 'First App' }));

    expect(memoryUrlLauncher.asked).toEqual([]);
    expect(memoryLog.lines).toEqual(['Could not launch introduction row 1: it has no address']);
  });

  test.each([
    ['/introduction/zuvalo.png', `${relayOrigin()}/introduction/zuvalo.png`],
    ['https://icons/one.png', 'https://icons/one.png'],
    ['//cdn.example/one.png', '//cdn.example/one.png'],
  ])('the icon address %s loads from %s', async (iconUrl, loaded) => {
    await render(<IntroductionRow row={{ ...row, iconUrl }} />, { wrapper: LocalizationProvider });
    expect(screen.getByTestId('introduction-icon').props.source).toMatchObject([{ uri: loaded }]);
  });
});
