import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutRectangle } from 'react-native';
import { useMoreContrast } from '@/ui/contrast';
import { useSidewaysWheel } from '@/ui/sidewaysWheel';
import { theme } from '@/ui/theme';

export interface TabStripProps {
  labels: readonly string[];
  /** Each tab's element id, which its panel names as its label. */
  ids: readonly string[];
  /** The element id of the selected tab's panel. */
  panelId: string;
  selectedIndex: number;
  onSelect(index: number): void;
}

/** Where a key moves the focus among `count` tabs, or null for a key that doesn't. */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

interface KeyEvent {
  nativeEvent: { key: string };
  preventDefault(): void;
}

/**
 * The top bar's tabs: text only, scrollable sideways, the selected one underlined. Keyboards
 * follow the tabs pattern with manual activation: the arrow keys, Home and End move the focus
 * along the strip (which one Tab reaches is the selected one), Enter or Space selects, since
 * showing a tab builds its screen anew.
 */
export function TabStrip({ labels, ids, panelId, selectedIndex, onSelect }: TabStripProps) {
  const scroll = useRef<ScrollView>(null);
  const tabs = useRef<(View | null)[]>([]);
  const [viewportWidth, setViewportWidth] = useState(0);
  const [frames, setFrames] = useState<Record<number, LayoutRectangle>>({});
  const moreContrast = useMoreContrast();
  useSidewaysWheel(scroll);

  // Centred where the strip allows.
  const bringIntoView = (f: LayoutRectangle | undefined, width: number) => {
    if (!f || width === 0) return;
    scroll.current?.scrollTo({ x: Math.max(0, f.x - (width - f.width) / 2), animated: true });
  };
  // The selected tab stays in view, and so does the one with the keyboard's focus.
  const frame = frames[selectedIndex];
  useEffect(() => bringIntoView(frame, viewportWidth), [frame, viewportWidth]);

  const onKeyDown = (index: number) => (e: KeyEvent) => {
    const key = e.nativeEvent.key;
    if (key === ' ' || key === 'Spacebar') {
      // Enter presses it already; Space would scroll the page.
      e.preventDefault();
      onSelect(index);
      return;
    }
    const target = tabKeyTarget(key, index, labels.length);
    if (target === null) return;
    e.preventDefault();
    tabs.current[target]?.focus();
  };

  return (
    <ScrollView
      ref={scroll}
      horizontal
      showsHorizontalScrollIndicator={false}
      accessibilityRole="tablist"
      onLayout={(e) => setViewportWidth(e.nativeEvent.layout.width)}
      style={styles.strip}
    >
      {labels.map((label, index) => {
        const selected = index === selectedIndex;
        return (
          <Pressable
            // By the tab, not its place: a tab that comes in (Example, once the remote values
            // arrive) leaves the others' elements as they are, focus included.
            key={ids[index] ?? index}
            ref={(node) => {
              tabs.current[index] = node;
            }}
            id={ids[index]}
            accessibilityRole="tab"
            accessibilityLabel={label}
            aria-selected={selected}
            // Only the panel on show exists to be named.
            aria-controls={selected ? panelId : undefined}
            tabIndex={selected ? 0 : -1}
            onPress={() => onSelect(index)}
            onFocus={() => bringIntoView(frames[index], viewportWidth)}
            // react-native-web's keyboard event, which RN's types lack.
            {...{ onKeyDown: onKeyDown(index) }}
            onLayout={(e) => {
              const layout = e.nativeEvent.layout;
              setFrames((old) => ({ ...old, [index]: layout }));
            }}
            style={styles.tab}
          >
            <Text style={[styles.label, !selected && !moreContrast && styles.unselected]} numberOfLines={1}>
              {label}
            </Text>
            {selected && <View style={styles.indicator} />}
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  strip: { flexGrow: 0 },
  tab: { height: 46, paddingHorizontal: 16, justifyContent: 'center' },
  label: { color: theme.onPrimary, fontWeight: '700', fontSize: 14 },
  // Faint unless the system asks for more contrast; the bar under the selected tab marks it either way.
  unselected: { opacity: 0.3 },
  indicator: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 3,
    backgroundColor: theme.onPrimary,
  },
});
