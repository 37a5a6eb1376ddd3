import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Takes a hidden block out of reach of focus and presses: `inert` also keeps Tab from stopping
 * on its controls, which `aria-hidden` alone does not. react-native-web's View is its element.
 */
export function useInert(ref: RefObject<View | null>, inert: boolean): void {
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (node) node.inert = inert;
  }, [ref, inert]);
}
