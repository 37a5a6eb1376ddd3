import type { ClipboardPort } from './types';

// Outside secure contexts the asynchronous clipboard is missing; the old copy command still works there.
function copyWithCommand(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('the browser refused to copy');
  } finally {
    area.remove();
  }
}

export const clipboard = {
  async setText(text: string): Promise<void> {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Denied or not focused: fall through to the copy command.
      }
    }
    copyWithCommand(text);
  },
  async getText(): Promise<string> {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) return '';
    return navigator.clipboard.readText();
  },
} satisfies ClipboardPort;
