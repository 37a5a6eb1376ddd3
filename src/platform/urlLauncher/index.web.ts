import type { UrlLauncherPort } from './types';

// Addresses come from remote configuration; a javascript: or data: address must never run in the app's page.
const openableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

function openable(url: string): boolean {
  try {
    return openableSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const urlLauncher = {
  async canOpen(url) {
    return openable(url);
  },
  async open(url) {
    if (!openable(url)) throw new Error(`Cannot open ${url}`);
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies UrlLauncherPort;
