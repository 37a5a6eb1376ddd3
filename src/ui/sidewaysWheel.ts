import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

/** A vertical wheel scrolls a sideways strip (web only: phones have no wheel). */
export function useSidewaysWheel(_ref: RefObject<ScrollView | null>): void {}
