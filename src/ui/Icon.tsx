import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { IconProps } from './iconTypes';

export type { IconName, IconProps } from './iconTypes';

/**
 * One glyph; every screen draws its icons through this, so the icon source is chosen in one place.
 * On devices the font ships inside the app; the web draws the same outlines (Icon.web.tsx).
 */
export function Icon({ name, size, color, testID }: IconProps) {
  return <MaterialIcons name={name} size={size} color={color} testID={testID} />;
}
