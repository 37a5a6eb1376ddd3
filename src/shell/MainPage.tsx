import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useS, type S } from '@/i18n/l10n';
import { HomePage } from '@/generation/HomePage';
import { log } from '@/platform/logging';
import { urlLauncher } from '@/platform/urlLauncher';
import { useAppState } from '@/state/appState';
import { useMainPageLifecycle } from './lifecycle';
import { TabStrip } from './TabStrip';
import { afterPromptField } from '@/ui/afterFirstScreen';
import { prefetchGenerationFlow } from '@/flows/loadGenerationFlow';
import { RaisedButton } from '@/ui/RaisedButton';
import { theme } from '@/ui/theme';
import { ExamplePage, HistoryPage, IntroductionPage, OtherPage, prefetchLaterScreens } from './lazyScreens';

export type TabId = 'generate' | 'history' | 'example' | 'introduction' | 'other';

const LATER_SCREENS_FALLBACK_MS = 5000;
const TAB_PANEL_ID = 'main-tab-panel';
const tabElementId = (id: TabId) => `main-tab-${id}`;

interface Tab {
  id: TabId;
  label: string;
}

/** The tabs in order; Example, third, only while the remote switch is on. */
export function tabsFor(s: S, withExample: boolean): Tab[] {
  const tabs: Tab[] = [
    { id: 'generate', label: s.imageGenerate },
    { id: 'history', label: s.history },
    { id: 'introduction', label: s.appIntroduction },
    { id: 'other', label: s.other },
  ];
  if (withExample) tabs.splice(2, 0, { id: 'example', label: s.example });
  return tabs;
}

/** The tab a finished sideways swipe lands on: a long or quick enough swipe moves one tab. */
export function swipeTarget(index: number, count: number, dx: number, vx: number, width: number): number {
  const far = Math.abs(dx) > width / 4;
  const quick = Math.abs(vx) > 0.5 && Math.abs(dx) > 20;
  if (!far && !quick) return index;
  const next = dx < 0 ? index + 1 : index - 1;
  return Math.min(count - 1, Math.max(0, next));
}

async function openIfPossible(url: string): Promise<void> {
  try {
    if (await urlLauncher.canOpen(url)) await urlLauncher.open(url);
  } catch (e) {
    log.debug(`Could not launch ${url}: ${String(e)}`);
  }
}

function TabScreen({ id }: { id: TabId }) {
  switch (id) {
    case 'generate':
      return <HomePage />;
    case 'history':
      return <HistoryPage />;
    case 'example':
      return <ExamplePage isSimilar={false} imageUrl="" />;
    case 'introduction':
      return <IntroductionPage />;
    case 'other':
      return <OtherPage />;
  }
}

function Gate({ text, buttonLabel, onPress }: { text: string; buttonLabel: string; onPress: () => void }) {
  return (
    <View style={styles.gate}>
      <Text style={styles.gateText}>{text}</Text>
      <View style={styles.gap} />
      <RaisedButton label={buttonLabel} onPress={onPress} />
    </View>
  );
}

interface SwipeAreaProps {
  children: ReactNode;
  onLayoutWidth(width: number): void;
  /** A sideways drag ended: its distance (px) and speed (px/ms), negative to the left. */
  onSwipeEnd(dx: number, vx: number): void;
}

/** Claims a drag that is clearly sideways, leaving vertical scrolling to the screen inside. */
function SwipeArea({ children, onLayoutWidth, onSwipeEnd }: SwipeAreaProps) {
  const start = useRef<{ x: number; y: number; t: number } | null>(null);
  const delta = (e: GestureResponderEvent) => {
    const from = start.current;
    if (!from) return null;
    const { pageX, pageY, timestamp } = e.nativeEvent;
    return { dx: pageX - from.x, dy: pageY - from.y, ms: Math.max(1, timestamp - from.t) };
  };
  // Swiping between tabs is a touch gesture; on the web a drag selects text.
  const handlers =
    Platform.OS === 'web'
      ? {}
      : {
          onTouchStart: (e: GestureResponderEvent) => {
            const { pageX, pageY, timestamp } = e.nativeEvent;
            start.current = { x: pageX, y: pageY, t: timestamp };
          },
          onMoveShouldSetResponder: (e: GestureResponderEvent) => {
            const d = delta(e);
            return d !== null && Math.abs(d.dx) > 20 && Math.abs(d.dx) > 2 * Math.abs(d.dy);
          },
          onResponderTerminationRequest: () => true,
          onResponderRelease: (e: GestureResponderEvent) => {
            const d = delta(e);
            start.current = null;
            if (d) onSwipeEnd(d.dx, d.dx / d.ms);
          },
        };
  return (
    <View style={styles.tabView} onLayout={(e) => onLayoutWidth(e.nativeEvent.layout.width)} {...handlers}>
      {children}
    </View>
  );
}

/** The only page under the root: the tab strip, and the selected tab's screen or a gate. */
export function MainPage() {
  const s = useS();
  useMainPageLifecycle();
  // Once the prompt field is on screen (a gate or an address of another page: a few seconds in).
  useEffect(() => afterPromptField(prefetchLaterScreens, LATER_SCREENS_FALLBACK_MS), []);
  useEffect(() => afterPromptField(prefetchGenerationFlow, LATER_SCREENS_FALLBACK_MS), []);

  const isBanGlobal = useAppState((a) => a.isBanGlobal);
  const banTextGlobal = useAppState((a) => a.banTextGlobal);
  const banButtonTextGlobal = useAppState((a) => a.banButtonTextGlobal);
  const banUrlGlobal = useAppState((a) => a.banUrlGlobal);
  const isMustUpdateGlobal = useAppState((a) => a.isMustUpdateGlobal);
  const isExistExamplePageGlobal = useAppState((a) => a.isExistExamplePageGlobal);

  const tabs = tabsFor(s, isExistExamplePageGlobal);
  const [selectedId, setSelectedId] = useState<TabId>('generate');
  const found = tabs.findIndex((t) => t.id === selectedId);
  // A tab that went away (Example switched off) gives way to the first one.
  if (found < 0) setSelectedId('generate');
  const selectedIndex = Math.max(0, found);
  const selected = tabs[selectedIndex] ?? tabs[0]!;

  const [tabViewWidth, setTabViewWidth] = useState(0);

  let body;
  if (isBanGlobal) {
    body = (
      <Gate
        text={banTextGlobal}
        buttonLabel={banButtonTextGlobal}
        onPress={() => void openIfPossible(banUrlGlobal)}
      />
    );
  } else if (isMustUpdateGlobal) {
    body = (
      <Gate text={s.updateMessage} buttonLabel={s.update} onPress={() => void openIfPossible(s.appUrl)} />
    );
  } else {
    // Only the selected tab's screen exists, keyed by its tab, so showing a tab again creates it anew.
    body = (
      <SwipeArea
        onLayoutWidth={setTabViewWidth}
        onSwipeEnd={(dx, vx) => {
          const target = tabs[swipeTarget(selectedIndex, tabs.length, dx, vx, tabViewWidth)];
          if (target) setSelectedId(target.id);
        }}
      >
        <View
          key={selected.id}
          style={styles.tabView}
          testID={`tab-screen-${selected.id}`}
          id={TAB_PANEL_ID}
          role="tabpanel"
          aria-labelledby={tabElementId(selected.id)}
        >
          <TabScreen id={selected.id} />
        </View>
      </SwipeArea>
    );
  }

  return (
    <View style={styles.page} testID="main-page">
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.topBar}>
        <View style={styles.toolbar}>
          <TabStrip
            labels={tabs.map((t) => t.label)}
            ids={tabs.map((t) => tabElementId(t.id))}
            panelId={TAB_PANEL_ID}
            selectedIndex={selectedIndex}
            onSelect={(i) => {
              const tab = tabs[i];
              if (tab) setSelectedId(tab.id);
            }}
          />
        </View>
      </SafeAreaView>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body}>
        {body}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  topBar: { backgroundColor: theme.primary },
  // Taller when a tab label takes two lines.
  toolbar: { minHeight: 56, justifyContent: 'flex-end' },
  body: { flex: 1 },
  tabView: { flex: 1 },
  gate: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  gateText: { color: theme.text, fontSize: 14, textAlign: 'center' },
  gap: { height: 30 },
});
