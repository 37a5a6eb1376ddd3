export interface VerticalSliderProps {
  value: number;
  min: number;
  max: number;
  /** The range is split into this many equal steps; the slider only lands on their ends. */
  divisions: number;
  /** Logical pixels from the bottom end to the top end. */
  length: number;
  accessibilityLabel: string;
  onChanged(value: number): void;
}

/**
 * The division nearest to a raw slider position, as min + k/divisions × (max − min). The slider's own
 * step arithmetic can land beside a division (0.30000000000000004); this gives 0.3 again.
 * Null for a position that is not a number.
 */
export function snapToDivision(raw: number, min: number, max: number, divisions: number): number | null {
  if (!Number.isFinite(raw)) return null;
  const t = Math.min(Math.max((raw - min) / (max - min), 0), 1);
  return min + (Math.round(t * divisions) / divisions) * (max - min);
}
