import { FlashList } from '@shopify/flash-list';
import { Image } from 'expo-image';
import { useIsFocused } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { showInterstitialExampleAndSimilarAd } from '@/ads/showInterstitialAd';
import { useS } from '@/i18n/l10n';
import { isRelayFailure } from '@/platform/http/relayClient';
import { log } from '@/platform/logging';
import { network } from '@/platform/network';
import { searchImages, type SearchEntry } from '@/services/searchClient';
import { askForAiSharing } from '@/ui/aiSharingDialog';
import { alertDialog } from '@/ui/dialogs';
import { EmptyAppBar } from '@/ui/EmptyAppBar';
import { BarButton } from '@/ui/BarButton';
import { Icon } from '@/ui/Icon';
import { goBack, goHome } from '@/ui/navigation';
import { openImagePage } from '@/ui/openImagePage';
import { useFocusAfter, usePageFocus } from '@/ui/pageFocus';
import { theme } from '@/ui/theme';
import { useHintColour } from '@/ui/contrast';
import { chooseSearchText, shouldLoadMore, trimSearchText } from './gallerySearch';

export interface ExamplePageProps {
  /** Similar mode: pictures like `imageUrl`; else the examples of the Example tab. */
  isSimilar: boolean;
  imageUrl: string;
}

interface GalleryEntry extends SearchEntry {
  key: string;
}

let entrySerial = 0;

/** The example gallery (the Example tab) or the similar-images gallery of one picture. */
export function ExamplePage({ isSimilar, imageUrl }: ExamplePageProps) {
  const s = useS();
  const labels = s.labels;
  const hintColour = useHintColour();
  const [entries, setEntries] = useState<GalleryEntry[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [searchText, setSearchText] = useState('');
  // The last search found no network: said above Reload, and searched again once it is back.
  const [offline, setOffline] = useState(false);
  // Read by the grid's callbacks, which must see the state as it is now, not as it was drawn.
  const loading = useRef(true);
  const galleryEmpty = useRef(true);
  const offlineNow = useRef(false);
  const fieldText = useRef('');
  // A refresh starts a new gallery: a search started before it neither adds to it nor ends its loading.
  const gallery = useRef(0);
  const alive = useRef(true);
  const started = useRef(false);
  // Said once a page: every search after it would be refused alike.
  const toldUnverified = useRef(false);
  // A page under a pushed one lays no cells out; on the web its grid, hidden at no size, would
  // otherwise draw every cell at once and take each for the end of the gallery.
  const isFocused = useIsFocused();
  const shown = useRef(true);
  const hasSize = useRef(true);
  useLayoutEffect(() => {
    shown.current = isFocused;
  }, [isFocused]);

  // Refresh and Reload give their place to the loading indicator: the focus goes to what stays.
  const fieldRef = useRef<TextInput>(null);
  const backRef = useRef<View>(null);
  useFocusAfter(!isLoading, isSimilar ? backRef : fieldRef);

  const setLoading = (value: boolean) => {
    loading.current = value;
    setIsLoading(value);
  };
  const markOffline = (value: boolean) => {
    offlineNow.current = value;
    setOffline(value);
  };
  useLayoutEffect(() => {
    galleryEmpty.current = entries.length === 0;
  }, [entries]);

  /** `shares`: the search carries the person's own words or picture, so it waits for their consent. */
  const runSearch = async (chooseText: () => string, shares: boolean) => {
    const own = gallery.current;
    try {
      if (shares && !(await askForAiSharing())) return;
      const found = await searchImages(chooseText());
      if (!alive.current || own !== gallery.current) return;
      const added = found.map((entry) => ({ ...entry, key: String((entrySerial += 1)) }));
      setEntries((current) => [...current, ...added]);
      markOffline(false);
    } catch (e) {
      log.debug(`Searching the examples failed: ${String(e)}`);
      if (alive.current && own === gallery.current)
        markOffline(isRelayFailure(e, 'offline') || network.isOffline());
      if (isRelayFailure(e, 'unverified') && !toldUnverified.current) {
        toldUnverified.current = true;
        void alertDialog(s.unverifiedApp);
      }
    } finally {
      if (alive.current && own === gallery.current) setLoading(false);
    }
  };

  const setData = () => runSearch(() => chooseSearchText({ isSimilar, imageUrl }), isSimilar);

  // A search of the person's own words or picture waits for their consent; "Not now" keeps the gallery.
  const onRefresh = async (text: string) => {
    if ((isSimilar || text !== '') && !(await askForAiSharing())) return;
    gallery.current += 1;
    setLoading(true);
    setEntries([]);
    return runSearch(() => chooseSearchText({ isSimilar, imageUrl, refreshText: text }), false);
  };

  // The cells call the latest closure through a ref, so they need not re-render when it changes.
  const onCellLaidOut = useRef((_index: number, _count: number) => {});
  useLayoutEffect(() => {
    onCellLaidOut.current = (index, count) => {
      const state = { index, count, isLoading: loading.current, searchText: fieldText.current, isSimilar };
      if (!shown.current || !hasSize.current || !shouldLoadMore(state)) return;
      setLoading(true);
      void setData();
    };
  });
  const cellLaidOut = useCallback((index: number, count: number) => onCellLaidOut.current(index, count), []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (isSimilar) {
      showInterstitialExampleAndSimilarAd().catch((e: unknown) =>
        log.debug(`showInterstitialExampleAndSimilarAd failed: ${String(e)}`),
      );
    }
    void setData();
    // Once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const changeText = (text: string) => {
    fieldText.current = text;
    setSearchText(text);
  };

  const submit = () => {
    const trimmed = trimSearchText(fieldText.current);
    changeText(trimmed);
    void onRefresh(trimmed);
  };

  const clear = () => {
    changeText('');
    void onRefresh('');
  };

  const reload = () => {
    setLoading(true);
    void setData();
  };
  // Back online with nothing shown for want of it: the search runs again by itself.
  const onOnline = useRef(() => {});
  useLayoutEffect(() => {
    onOnline.current = () => {
      if (offlineNow.current && galleryEmpty.current && !loading.current) reload();
    };
  });
  useEffect(() => network.onOnline(() => onOnline.current()), []);

  const open = (entry: SearchEntry) =>
    openImagePage({
      isGenerated: false,
      canRegenerate: false,
      sentPrompt: '',
      imageUrl: entry.src,
      inputText: entry.prompt,
      isExample: !isSimilar,
      isSimilar,
      predictionId: '',
      set: [],
      seed: null,
    });

  let body;
  if (entries.length > 0) {
    body = (
      <View
        style={styles.gallery}
        onLayout={(e) => {
          const { width, height } = e.nativeEvent.layout;
          hasSize.current = width > 0 && height > 0;
        }}
      >
        <FlashList
          data={entries}
          numColumns={3}
          keyExtractor={(entry) => entry.key}
          renderItem={({ item, index }) => (
            <GalleryCell
              entry={item}
              index={index}
              count={entries.length}
              onLaidOut={cellLaidOut}
              onPress={open}
            />
          )}
          refreshing={false}
          onRefresh={() => void onRefresh(fieldText.current)}
          testID="gallery"
        />
        {Platform.OS === 'web' && (
          // A mouse cannot pull the grid down.
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={labels.refresh}
            onPress={() => void onRefresh(fieldText.current)}
            style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
          >
            <Icon name="refresh" size={24} color={theme.primary} />
          </Pressable>
        )}
      </View>
    );
  } else if (isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={theme.primary} accessibilityLabel={labels.loading} />
      </View>
    );
  } else {
    body = (
      <View style={styles.centre}>
        {offline && (
          <Text style={styles.offline} testID="gallery-offline">
            {s.offline}
          </Text>
        )}
        <Pressable
          accessibilityRole="button"
          onPress={reload}
          style={({ pressed }) => [styles.reload, pressed && styles.pressed]}
        >
          <Text style={styles.reloadLabel}>{s.reload}</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={styles.page}
      testID="example-page"
    >
      {isSimilar ? <SimilarTopBar title={s.similarImages} backRef={backRef} /> : <EmptyAppBar />}
      {body}
      {!isSimilar && (
        <View style={styles.fieldRow}>
          <TextInput
            ref={fieldRef}
            style={[styles.field, searchText === '' ? styles.hint : null]}
            value={searchText}
            onChangeText={changeText}
            onSubmitEditing={submit}
            placeholder={s.search}
            placeholderTextColor={hintColour}
            accessibilityLabel={labels.search}
            returnKeyType="search"
            enterKeyHint="search"
            inputMode="search"
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={labels.clear}
            hitSlop={8}
            onPress={clear}
            style={styles.clear}
          >
            <Icon name="clear" size={20} color={theme.mutedText} />
          </Pressable>
        </View>
      )}
    </KeyboardAvoidingView>
  );
}

interface GalleryCellProps {
  entry: GalleryEntry;
  index: number;
  count: number;
  onLaidOut(index: number, count: number): void;
  onPress(entry: SearchEntry): void;
}

function GalleryCell({ entry, index, count, onLaidOut, onPress }: GalleryCellProps) {
  // Showing another entry or position, or the gallery's new size, is laying the cell out again.
  const { key } = entry;
  useEffect(() => onLaidOut(index, count), [key, index, count, onLaidOut]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.prompt}
      onPress={() => onPress(entry)}
      style={styles.cell}
      testID="gallery-cell"
    >
      <Image
        source={{ uri: entry.thumbnail }}
        recyclingKey={entry.key}
        cachePolicy="memory"
        contentFit="cover"
        style={styles.picture}
        accessibilityLabel={entry.prompt}
        testID="gallery-picture"
      />
    </Pressable>
  );
}

function SimilarTopBar({ title, backRef }: { title: string; backRef: RefObject<View | null> }) {
  const labels = useS().labels;
  usePageFocus(backRef);
  return (
    <SafeAreaView edges={['top']} style={styles.topBar}>
      <View style={styles.bar}>
        <View style={styles.leading}>
          <BarButton
            ref={backRef}
            icon={Platform.OS === 'ios' ? 'arrow-back-ios' : 'arrow-back'}
            label={labels.back}
            onPress={goBack}
          />
          <BarButton icon="home" label={labels.home} onPress={goHome} />
        </View>
        <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  topBar: { backgroundColor: theme.primary },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  leading: { width: 100, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around' },
  title: { flex: 1, color: theme.onPrimary, fontSize: 14, fontWeight: '700' },
  gallery: { flex: 1 },
  cell: { width: '100%', aspectRatio: 1, backgroundColor: theme.divider },
  picture: { width: '100%', height: '100%' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  reload: {
    backgroundColor: theme.primary,
    borderRadius: 20,
    minHeight: 40,
    paddingHorizontal: 24,
    justifyContent: 'center',
  },
  reloadLabel: { color: theme.onPrimary, fontSize: 14, fontWeight: '500' },
  offline: { marginBottom: 16, fontSize: 14, color: theme.text, textAlign: 'center' },
  pressed: { opacity: 0.85 },
  refresh: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.background,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  fieldRow: {
    marginHorizontal: 20,
    marginBottom: 5,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: theme.mutedText,
  },
  field: { flex: 1, fontSize: 16, paddingVertical: 10, color: theme.text },
  hint: { fontSize: 14 },
  clear: { padding: 8 },
});
