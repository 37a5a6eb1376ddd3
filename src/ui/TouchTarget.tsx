import type { ReactNode } from 'react';
import { Pressable, View, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

/** The smallest hit area a control gets, in logical pixels, whatever its drawn size. */
export const minTouchTarget = 44;

export interface TouchTargetProps extends Omit<PressableProps, 'style' | 'children'> {
  /** The control as drawn; the hit area around it grows to at least 44 × 44. */
  drawnHeight: number;
  drawnWidth?: number;
  drawnStyle?: StyleProp<ViewStyle> | ((pressed: boolean) => StyleProp<ViewStyle>);
  children: ReactNode;
}

/**
 * A pressable drawn at its own size inside a hit area of at least 44 × 44. The extra room is taken
 * back with negative margins, so the layout around it is as if only the drawn control were there.
 */
export function TouchTarget({ drawnHeight, drawnWidth, drawnStyle, children, ...rest }: TouchTargetProps) {
  const v = Math.max(0, minTouchTarget - drawnHeight) / 2;
  const h = drawnWidth === undefined ? 0 : Math.max(0, minTouchTarget - drawnWidth) / 2;
  return (
    <Pressable
      {...rest}
      style={{ paddingVertical: v, marginVertical: -v, paddingHorizontal: h, marginHorizontal: -h }}
    >
      {({ pressed }) => (
        <View
          style={[
            { height: drawnHeight },
            drawnWidth !== undefined && { width: drawnWidth },
            typeof drawnStyle === 'function' ? drawnStyle(pressed) : drawnStyle,
          ]}
        >
          {children}
        </View>
      )}
    </Pressable>
  );
}
