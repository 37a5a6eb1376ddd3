import type { IconProps } from './iconTypes';
import { iconGlyphBox, iconGlyphs } from './iconGlyphs';

export type { IconName, IconProps } from './iconTypes';

/**
 * One glyph, drawn from its outline: the page loads a few hundred bytes of paths instead of the
 * whole icon font. Decorative: the control around it carries the name.
 */
export function Icon({ name, size, color, testID }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${iconGlyphBox} ${iconGlyphBox}`}
      aria-hidden="true"
      focusable="false"
      data-testid={testID}
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path d={iconGlyphs[name]} fill={color} />
    </svg>
  );
}
