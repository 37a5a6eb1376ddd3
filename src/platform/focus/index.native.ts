import type { FocusLayerSpec, FocusPort, FocusTarget } from './types';

// Phones have no keyboard focus to lose: a screen reader starts over on each new screen, and
// `accessibilityViewIsModal` keeps it inside a dialog.
export const focus = {
  openLayer: (_spec: FocusLayerSpec) => () => {},
  settle() {},
  remember: (): FocusTarget | null => null,
  giveTo(_target: FocusTarget | null) {},
  giveIfLost(_target: FocusTarget | null) {},
  byKey: (key: string): FocusTarget => key,
} satisfies FocusPort;
