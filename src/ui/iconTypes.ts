import type { iconGlyphs } from './iconGlyphs';

/**
 * The glyphs the app draws: those in `iconGlyphs`, so that the web, which draws their outlines,
 * has every one. Add one with `node scripts/icon-glyphs.mjs <name>`.
 */
export type IconName = keyof typeof iconGlyphs;

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  testID?: string;
}
