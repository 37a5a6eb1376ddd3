/*
 * Draws a slider of the community library, which only lies flat, upright inside a narrow box and
 * reports drags through snapToDivision to the owner, which holds the value.
 */
import Slider from '@react-native-community/slider';
import { View } from 'react-native';
import { theme } from '@/ui/theme';
import { snapToDivision, type VerticalSliderProps } from './verticalSliderValue';

const thickness = 40;

/** A horizontal slider turned a quarter turn counter-clockwise: the minimum is at the bottom. */
export function VerticalSlider({
  value,
  min,
  max,
  divisions,
  length,
  accessibilityLabel,
  onChanged,
}: VerticalSliderProps) {
  // With length 200 the slider is laid out 200 by 40 at left -80, top 80, so its centre (20, 100)
  // is the box's centre and the turned slider fills the box.
  return (
    <View style={{ width: thickness, height: length }}>
      <Slider
        accessibilityLabel={accessibilityLabel}
        style={{
          position: 'absolute',
          width: length,
          height: thickness,
          left: (thickness - length) / 2,
          top: (length - thickness) / 2,
          transform: [{ rotate: '-90deg' }],
        }}
        value={value}
        minimumValue={min}
        maximumValue={max}
        step={(max - min) / divisions}
        minimumTrackTintColor={theme.primary}
        thumbTintColor={theme.primary}
        onValueChange={(raw) => {
          // A null result is dropped, so onChanged only gets a number.
          const next = snapToDivision(raw, min, max, divisions);
          if (next !== null) onChanged(next);
        }}
      />
    </View>
  );
}
