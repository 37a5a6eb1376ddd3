import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutRectangle } from 'react-native';
import { theme } from '@/ui/theme';

export interface TabStripProps {
  labels: readonly string[];
  selectedIndex: number;
  onSelect(index: number): void;
}

/** The top bar's tabs: text only, scrollable sideways, the selected one underlined. */
export function TabStrip({ labels, selectedIndex, onSelect }: TabStripProps) {
  const scroll = useRef<ScrollView>(null);
  const [viewportWidth, setViewportWidth] = useState(0);
  const [frames, setFrames] = useState<Record<number, LayoutRectangle>>({});

  // Keep the selected tab in view, centred where the strip allows.
  const frame = frames[selectedIndex];
  useEffect(() => {
    if (!frame || viewportWidth === 0) return;
    scroll.current?.scrollTo({ x: Math.max(0, frame.x - (viewportWidth - frame.width) / 2), animated: true });
  }, [frame, viewportWidth]);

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
            key={`${index}:${label}`}
            accessibilityRole="tab"
            accessibilityLabel={label}
            aria-selected={selected}
            onPress={() => onSelect(index)}
            onLayout={(e) => {
              const layout = e.nativeEvent.layout;
              setFrames((old) => ({ ...old, [index]: layout }));
            }}
            style={styles.tab}
          >
            <Text style={[styles.label, !selected && styles.unselected]} numberOfLines={1}>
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
