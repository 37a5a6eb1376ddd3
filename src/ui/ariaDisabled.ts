import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Says a control is unavailable without taking it out of the focus order: on the web only. */
export function useAriaDisabled(_ref: RefObject<View | null>, _disabled: boolean): void {}

/** Whether the control itself is to be disabled (phones), or only said to be (the web). */
export const disablesNatively = true;
