/*
 * Checks the native clipboard adapter with expo-clipboard mocked, so each test chooses what the
 * system answers.
 */
import { getStringAsync, setStringAsync } from 'expo-clipboard';
import { clipboard } from './index.native';

jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn(), setStringAsync: jest.fn() }));

const setString = jest.mocked(setStringAsync);
const getString = jest.mocked(getStringAsync);

describe('clipboard', () => {
  test('puts plain text on the clipboard, and fails when the system did not take it', async () => {
    // The answers are used up in order: the first write succeeds, the second resolves to false,
    // which the adapter has to turn into a rejection.
    setString.mockResolvedValueOnce(true).mockResolvedValueOnce(false);

    await expect(clipboard.setText('a red fox')).resolves.toBeUndefined();
    await expect(clipboard.setText('a red fox')).rejects.toThrow('the clipboard did not take the text');
    expect(setString).toHaveBeenCalledWith('a red fox');
  });

  test('reads the plain text, "" when it holds none', async () => {
    // The second answer is an empty clipboard, which must come back as an empty string and not as
    // a failure.
    getString.mockResolvedValueOnce('line one\nline two').mockResolvedValueOnce('');

    expect(await clipboard.getText()).toBe('line one\nline two');
    expect(await clipboard.getText()).toBe('');
  });
});
