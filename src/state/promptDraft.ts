import { tabSession } from '@/platform/tabSession';
import { getApp } from './appState';

export const PROMPT_DRAFT_KEY = 'zuvalo-prompt';

/**
 * The prompt field's text outlives a reload of the web page (in the tab's session only; nothing
 * is saved): put back before the first frame, and kept as it changes. Returns the unsubscriber.
 */
export function keepPromptAcrossReloads(): () => void {
  const controller = getApp().inputControllerGlobal;
  const kept = tabSession.read(PROMPT_DRAFT_KEY);
  if (kept !== null && controller.text === '') controller.text = kept;
  return controller.subscribe(() => tabSession.write(PROMPT_DRAFT_KEY, controller.text));
}
