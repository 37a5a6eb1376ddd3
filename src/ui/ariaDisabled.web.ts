import { useLayoutEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Says a control is unavailable (`aria-disabled`) without taking it out of the focus order: a
 * button given the browser's `disabled` drops the focus it has to the page (a Cancel greyed while
 * its work ends, a dialog's buttons while its action runs). react-native-web's View is its
 * element; the attribute is one React never sets here, so it stays as put.
 */
export function useAriaDisabled(ref: RefObject<View | null>, disabled: boolean): void {
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    if (disabled) node.setAttribute('aria-disabled', 'true');
    else node.removeAttribute('aria-disabled');
  }, [ref, disabled]);
}

/** Whether the control itself is to be disabled (phones), or only said to be (the web). */
export const disablesNatively = false;
