import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';
import { focus } from '@/platform/focus';

/**
 * A pushed page's focus: `first` (its top bar's Back) has it once the page is up, and when the
 * page goes, by Back or by the browser, it returns to what opened the page (a History row).
 */
export function usePageFocus(first: RefObject<View | null>): void {
  // In the commit that shows or removes the page, so the focus is never left on the page itself.
  useLayoutEffect(() => {
    const opener = focus.remember();
    focus.giveTo(first.current);
    return () => focus.giveTo(opener);
  }, [first]);
}

/**
 * When `busy` ends and took the focused control with it (a Cancel button gone, a saving
 * indicator back to its button), the focus goes to `target` rather than to the page. Before the
 * frame is drawn, so the page never has it in between.
 */
export function useFocusAfter(busy: boolean, target: RefObject<object | null>): void {
  const was = useRef(busy);
  useLayoutEffect(() => {
    if (was.current && !busy) focus.giveIfLost(target.current);
    was.current = busy;
  }, [busy, target]);
}

/**
 * `target`, drawn in the place of the control that started something (Cancel where Generate
 * was), takes the focus that control had.
 */
export function useFocusWhenShown(target: RefObject<object | null>): void {
  useLayoutEffect(() => focus.giveIfLost(target.current), [target]);
}
