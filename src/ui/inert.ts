import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Takes a hidden block out of reach of focus and presses. Phones have no keyboard focus to
 * stray there; `importantForAccessibility` hides it from screen readers.
 */
export function useInert(_ref: RefObject<View | null>, _inert: boolean): void {}
