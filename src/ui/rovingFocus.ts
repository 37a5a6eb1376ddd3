/** The keys that move the focus within a group of controls of which one is in the Tab order. */
export interface RovingKeys {
  next: readonly string[];
  previous: readonly string[];
  /** Home and End go to the first and the last. */
  ends: boolean;
}

/** Where `key` moves the focus among `count` controls from `index` (round at either end), or null. */
export function rovingTarget(key: string, index: number, count: number, keys: RovingKeys): number | null {
  if (keys.next.includes(key)) return (index + 1) % count;
  if (keys.previous.includes(key)) return (index - 1 + count) % count;
  if (keys.ends && key === 'Home') return 0;
  if (keys.ends && key === 'End') return count - 1;
  return null;
}

/** The key that chooses, which the browser would otherwise take to scroll the page. */
export const isSpaceKey = (key: string): boolean => key === ' ' || key === 'Spacebar';

/** react-native-web's keyboard event, which RN's types lack. */
export interface WebKeyEvent {
  nativeEvent: { key: string };
  preventDefault(): void;
}
