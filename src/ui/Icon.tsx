import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** The glyphs the app draws. */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  testID?: string;
}

/** One glyph; every screen draws its icons through this, so the icon source is chosen in one place. */
export function Icon({ name, size, color, testID }: IconProps) {
  return <MaterialIcons name={name} size={size} color={color} testID={testID} />;
}
