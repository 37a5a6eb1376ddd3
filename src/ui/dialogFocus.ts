import type { View } from 'react-native';
import { focus } from '@/platform/focus';

// The dialogs are one layer of the focus stack, from the first one's opening until the last one
// has faded out: the focus goes back to what opened the first only once nothing of them is left.
let closeFocusLayer: (() => void) | null = null;
let layerFallback: ReturnType<typeof setTimeout> | undefined;
let anyOpen = false;

/** The element the host draws the top dialog in: the focus layer's content. */
export const dialogElement: { current: View | null } = { current: null };

/** The first dialog opened. */
export function dialogsOpened(): void {
  anyOpen = true;
  clearTimeout(layerFallback);
  closeFocusLayer ??= focus.openLayer({ level: 0, element: () => dialogElement.current });
}

/** The last dialog closed; the host is fading them out. */
export function dialogsClosed(): void {
  anyOpen = false;
  // Should the host never report its fade-out done (not mounted, or shown and hidden at once).
  layerFallback = setTimeout(dialogsGone, 1000);
}

/** Nothing of the dialogs is drawn any more, unless one opened meanwhile. */
export function dialogsGone(): void {
  clearTimeout(layerFallback);
  if (anyOpen) return;
  closeFocusLayer?.();
  closeFocusLayer = null;
}
