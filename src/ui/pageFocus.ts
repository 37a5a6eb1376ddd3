import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';
import { focus } from '@/platform/focus';

/**
 * A pushed page's focus: `first` (its top bar's Back) has it once the page is up, and when the
 * page goes, by Back or by the browser, it returns to what opened the page (a History row).
 */
export function usePageFocus(first: RefObject<View | null>): void {
  useEffect(() => {
    const opener = focus.remember();
    focus.giveTo(first.current);
    return () => focus.giveTo(opener);
  }, [first]);
}

/**
 * When `busy` ends and took the focused control with it (a Cancel button gone, a saving
 * indicator back to its button), the focus goes to `target` rather than to the page.
 */
export function useFocusAfter(busy: boolean, target: RefObject<object | null>): void {
  const was = useRef(busy);
  useEffect(() => {
    if (was.current && !busy) focus.giveIfLost(target.current);
    was.current = busy;
  }, [busy, target]);
}
