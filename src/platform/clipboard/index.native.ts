/*
 * Reads and writes the system clipboard through expo-clipboard, turning a false result from a
 * write into a rejection.
 */
import { getStringAsync, setStringAsync } from 'expo-clipboard';
import type { ClipboardPort } from './types';

export const clipboard = {
  async setText(text: string): Promise<void> {
    if (!(await setStringAsync(text))) throw new Error('the clipboard did not take the text');
  },
  async getText(): Promise<string> {
    return getStringAsync();
  },
} satisfies ClipboardPort;
