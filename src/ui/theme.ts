// The default light look with a blue primary swatch.
export const theme = {
  primary: '#2196F3',
  onPrimary: '#FFFFFF',
  background: '#FFFFFF',
  text: '#212121',
  mutedText: '#757575',
  divider: '#E0E0E0',
  /** Icons of secondary controls. */
  grey: '#9E9E9E',
  /** What destroys something. */
  danger: '#F44336',
} as const;
