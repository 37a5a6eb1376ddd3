import { useSyncExternalStore } from 'react';
import { contrast } from '@/platform/contrast';
import { theme } from './theme';

/** Whether the system asks for more contrast; a screen reading it follows changes. */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(
    (fn) => contrast.subscribe(fn),
    () => contrast.isMore(),
    () => contrast.isMore(),
  );
}

/** A text field's hint: grey, distinct from typed text; darker when more contrast is asked for. */
export function useHintColour(): string {
  return useMoreContrast() ? theme.mutedTextMore : theme.mutedText;
}
