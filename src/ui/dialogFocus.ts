import type { View } from 'react-native';
import { focus } from '@/platform/focus';

// The dialogs are one layer of the focus stack, from the first one's opening until the last one
// closes: the focus goes back to what opened the first at once, while the last is still drawn, so
// it is never left on the page in between.
let closeFocusLayer: (() => void) | null = null;

/** The element the host draws the top dialog in: the focus layer's content. */
export const dialogElement: { current: View | null } = { current: null };

/** The first dialog opened. */
export function dialogsOpened(): void {
  closeFocusLayer ??= focus.openLayer({ level: 0, element: () => dialogElement.current });
}

/** The last dialog closed. */
export function dialogsClosed(): void {
  closeFocusLayer?.();
  closeFocusLayer = null;
}
