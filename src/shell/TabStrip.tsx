import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type DimensionValue,
  type LayoutRectangle,
} from 'react-native';
import { isSpaceKey, rovingTarget, type RovingKeys, type WebKeyEvent } from '@/ui/rovingFocus';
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

const TAB_KEYS: RovingKeys = { next: ['ArrowRight'], previous: ['ArrowLeft'], ends: true };

/** Where a key moves the focus among `count` tabs, or null for a key that doesn't. */
export const tabKeyTarget = (key: string, index: number, count: number): number | null =>
  rovingTarget(key, index, count, TAB_KEYS);

/** A label of several words may take two lines where the strip is narrow; a single word never breaks. */
export const labelWraps = (label: string): boolean => /\S\s+\S/.test(label);

/** Whether the tabs laid out in `frames` reach past a strip `width` wide. */
export function tabsOverflow(frames: readonly (LayoutRectangle | undefined)[], width: number): boolean {
  // Half a pixel for rounding.
  return frames.some((f) => f !== undefined && f.x + f.width > width + 0.5);
}

/**
 * How the strip holds its tabs: sharing its width, a label of several words on two lines where
 * it must; the same a size smaller; or, when neither fits, side by side in a strip that scrolls.
 */
type Stage = 'shared' | 'compact' | 'scroll';

/**
 * The top bar's tabs, text only, the selected one bold and underlined. They share the strip's
 * width, a label of several words taking two lines where it must, so that every tab is in sight
 * from 360 pixels on (320 a size smaller); only when even that cannot hold them (a very large
 * text size) does the strip scroll sideways, never cutting a label. Keyboards follow the tabs pattern
 * with manual activation: the arrow keys, Home and End move the focus along the strip (which one
 * Tab reaches is the selected one), Enter or Space selects, since showing a tab builds its screen anew.
 */
export function TabStrip({ labels, ids, panelId, selectedIndex, onSelect }: TabStripProps) {
  const scroll = useRef<ScrollView>(null);
  const tabs = useRef<(View | null)[]>([]);
  const focusedTab = useRef<number | null>(null);
  const [stripWidth, setStripWidth] = useState(0);
  const labelsKey = labels.join('\n');
  // How far the strip had to go to hold the tabs at this width and with these labels: it starts
  // over when either changes.
  const fitKey = `${stripWidth}\n${labelsKey}`;
  const [fallback, setFallback] = useState<{ fitKey: string; stage: Stage } | null>(null);
  const stage: Stage = fallback?.fitKey === fitKey ? fallback.stage : 'shared';
  const scrolls = stage === 'scroll';
  // The tabs are laid out afresh (mounted again) at each stage, so every frame kept was measured
  // in the layout on show.
  const [frames, setFrames] = useState<{ stage: Stage; rects: Record<number, LayoutRectangle> }>({
    stage,
    rects: {},
  });
  const rects = frames.stage === stage ? frames.rects : {};
  useSidewaysWheel(scroll);

  const overflowing =
    !scrolls &&
    stripWidth > 0 &&
    tabsOverflow(
      labels.map((_, i) => rects[i]),
      stripWidth,
    );
  useEffect(() => {
    // What the tabs need is known only once they are laid out: then the strip takes its next stage.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (overflowing) setFallback({ fitKey, stage: stage === 'shared' ? 'compact' : 'scroll' });
  }, [overflowing, fitKey, stage]);
  // A tab that had the keyboard's focus keeps it across a new layout.
  useEffect(() => {
    if (focusedTab.current !== null) tabs.current[focusedTab.current]?.focus();
  }, [stage]);

  // Centred where the strip allows.
  const bringIntoView = (f: LayoutRectangle | undefined) => {
    if (!scrolls || !f) return;
    scroll.current?.scrollTo({ x: Math.max(0, f.x - (stripWidth - f.width) / 2), animated: true });
  };
  // The selected tab stays in view, and so does the one with the keyboard's focus.
  const frame = rects[selectedIndex];
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => bringIntoView(frame), [frame, stripWidth, scrolls]);

  const onKeyDown = (index: number) => (e: WebKeyEvent) => {
    const key = e.nativeEvent.key;
    if (isSpaceKey(key)) {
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
      scrollEnabled={scrolls}
      showsHorizontalScrollIndicator={false}
      accessibilityRole="tablist"
      onLayout={(e) => setStripWidth(e.nativeEvent.layout.width)}
      style={styles.strip}
      // As wide as the strip, so that the tabs share it; wider when they cannot.
      contentContainerStyle={scrolls ? styles.wider : styles.asWide}
    >
      <View key={stage} style={styles.row}>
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
              onFocus={() => {
                focusedTab.current = index;
                bringIntoView(rects[index]);
              }}
              onBlur={() => {
                if (focusedTab.current === index) focusedTab.current = null;
              }}
              // react-native-web's keyboard event, which RN's types lack.
              {...{ onKeyDown: onKeyDown(index) }}
              onLayout={(e) => {
                const rect = e.nativeEvent.layout;
                setFrames((old) => ({
                  stage,
                  rects: { ...(old.stage === stage ? old.rects : {}), [index]: rect },
                }));
              }}
              style={[
                styles.tab,
                stage === 'compact' && styles.compactTab,
                labelWraps(label) && styles.wraps,
              ]}
            >
              <Text
                style={[
                  styles.label,
                  stage === 'compact' && styles.compactLabel,
                  selected && styles.selected,
                ]}
              >
                {label}
              </Text>
              {selected && <View style={styles.indicator} />}
            </Pressable>
          );
        })}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  strip: { flexGrow: 0 },
  asWide: { width: '100%' },
  wider: { minWidth: '100%' },
  row: { flexGrow: 1, flexShrink: 1, flexDirection: 'row' },
  // The spare width is shared out; only a label that can wrap gives any up.
  tab: {
    flexGrow: 1,
    flexShrink: 0,
    flexBasis: 'auto',
    minHeight: 46,
    paddingHorizontal: 8,
    paddingVertical: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  compactTab: { paddingHorizontal: 6 },
  wraps: {
    flexShrink: 1,
    // On the web a word is never broken: the tab keeps at least its longest word's width.
    ...(Platform.OS === 'web' ? { minWidth: 'min-content' as DimensionValue } : null),
  },
  // White on the blue is 4.6:1, the most it can be: unselected labels are white too, at weight
  // 400; the selected one is bold, with the bar under it.
  label: { color: theme.onPrimary, fontWeight: '400', fontSize: 14, textAlign: 'center' },
  compactLabel: { fontSize: 12 },
  selected: { fontWeight: '700' },
  indicator: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 3,
    backgroundColor: theme.onPrimary,
  },
});
