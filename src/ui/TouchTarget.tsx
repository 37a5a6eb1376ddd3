import { useCallback, useRef, type ReactNode, type Ref } from 'react';
import { Pressable, View, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import { disablesNatively, useAriaDisabled } from './ariaDisabled';

/** The smallest hit area a control gets, in logical pixels, whatever its drawn size. */
export const minTouchTarget = 44;

export interface TouchTargetProps extends Omit<PressableProps, 'style' | 'children'> {
  /** The control as drawn; the hit area around it grows to at least 44 × 44. */
  drawnHeight: number;
  drawnWidth?: number;
  drawnStyle?: StyleProp<ViewStyle> | ((pressed: boolean) => StyleProp<ViewStyle>);
  children: ReactNode;
  ref?: Ref<View>;
}

/**
 * A pressable drawn at its own size inside a hit area of at least 44 × 44. The extra room is taken
 * back with negative margins, so the layout around it is as if only the drawn control were there.
 * Disabled, it ignores presses; on the web it keeps the focus it has (said to be unavailable).
 */
export function TouchTarget({
  drawnHeight,
  drawnWidth,
  drawnStyle,
  children,
  ref,
  disabled,
  onPress,
  ...rest
}: TouchTargetProps) {
  const v = Math.max(0, minTouchTarget - drawnHeight) / 2;
  const h = drawnWidth === undefined ? 0 : Math.max(0, minTouchTarget - drawnWidth) / 2;
  const off = disabled === true;
  const own = useRef<View | null>(null);
  useAriaDisabled(own, off);
  const setRef = useCallback(
    (node: View | null) => {
      own.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  return (
    <Pressable
      {...rest}
      ref={setRef}
      disabled={disablesNatively ? off : false}
      onPress={off ? undefined : onPress}
      style={[
        { paddingVertical: v, marginVertical: -v, paddingHorizontal: h, marginHorizontal: -h },
        off && { cursor: 'auto' },
      ]}
    >
      {({ pressed }) => (
        <View
          style={[
            { height: drawnHeight },
            drawnWidth !== undefined && { width: drawnWidth },
            typeof drawnStyle === 'function' ? drawnStyle(pressed && !off) : drawnStyle,
          ]}
        >
          {children}
        </View>
      )}
    </Pressable>
  );
}
