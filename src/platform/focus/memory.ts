import type { FocusLayerSpec, FocusPort, FocusTarget } from './types';

// Tests render no document: the stack is kept so a test can see what is open, nothing is focused.
let open = 0;

export const focus = {
  openLayer(_spec: FocusLayerSpec) {
    open++;
    let closed = false;
    return () => {
      if (!closed) open--;
      closed = true;
    };
  },
  settle() {},
  remember: (): FocusTarget | null => null,
  giveTo(_target: FocusTarget | null) {},
  giveIfLost(_target: FocusTarget | null) {},
  byKey: (key: string): FocusTarget => key,
} satisfies FocusPort;

export const memoryFocus = {
  openLayers: () => open,
  reset() {
    open = 0;
  },
};
