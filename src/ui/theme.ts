import { Platform } from 'react-native';

// The default light look with a blue primary swatch. The blue and the grey are the palette's 700
// shades: white text on them reads at 4.6:1 and 6.2:1, where the 500 shades fall below 4.5:1.
export const theme = {
  primary: '#1976D2',
  onPrimary: '#FFFFFF',
  /** The grey buttons under white text, and the icons of secondary controls. */
  grey: '#616161',
  background: '#FFFFFF',
  text: '#212121',
  mutedText: '#757575',
  /** Hints when the system asks for more contrast: black at 70 %, 8.4:1 on white. */
  mutedTextMore: '#4D4D4D',
  divider: '#E0E0E0',
  /** What destroys something; red 700, which reads at 5:1 on white as text. */
  danger: '#D32F2F',
  /** The platform's own size for body text: iOS's Body style, Material's body elsewhere. */
  bodyFontSize: Platform.OS === 'ios' ? 17 : 16,
} as const;
