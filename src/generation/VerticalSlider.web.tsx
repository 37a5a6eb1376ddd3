import { View } from 'react-native';
import { theme } from '@/ui/theme';
import { snapToDivision, type VerticalSliderProps } from './verticalSliderValue';

const thickness = 40;

/**
 * The browser's own range input, turned a quarter turn counter-clockwise. The browser maps the
 * pointer through the rotation itself, and the arrow keys work; a slider that reads the pointer's
 * horizontal position would not follow a vertical drag.
 */
export function VerticalSlider({
  value,
  min,
  max,
  divisions,
  length,
  accessibilityLabel,
  onChanged,
}: VerticalSliderProps) {
  return (
    <View style={{ width: thickness, height: length }}>
      <input
        type="range"
        aria-label={accessibilityLabel}
        min={min}
        max={max}
        step={(max - min) / divisions}
        value={value}
        onChange={(e) => {
          const next = snapToDivision(Number(e.currentTarget.value), min, max, divisions);
          if (next !== null) onChanged(next);
        }}
        style={{
          position: 'absolute',
          boxSizing: 'border-box',
          margin: 0,
          width: length,
          height: thickness,
          left: (thickness - length) / 2,
          top: (length - thickness) / 2,
          transform: 'rotate(-90deg)',
          accentColor: theme.primary,
          cursor: 'pointer',
        }}
      />
    </View>
  );
}
