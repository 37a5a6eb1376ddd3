import { FlashList } from '@shopify/flash-list';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useS } from '@/i18n/l10n';
import { focus } from '@/platform/focus';
import { setApp, useAppState } from '@/state/appState';
import { removeHistoryEntry, type HistoryEntry } from '@/state/history';
import { confirmThenRun } from '@/ui/dialogs';
import { openImagePage } from '@/ui/openImagePage';
import { rowButtonName } from '@/ui/rowName';
import { theme } from '@/ui/theme';
import { useHintColour } from '@/ui/contrast';
import { TouchTarget } from '@/ui/TouchTarget';
import { toggleProps } from '@/ui/toggleProps';
import { fieldUnderline, webNoOutline } from '@/ui/fieldFocus';
import { foldForSearch, matchesQuery, queryWords } from '@/shared/searchText';
import { DownloadList, RowButton } from './DownloadList';
import { FavouriteButton } from './FavouriteButton';
import { reportPicture } from './reportDialog';

/** A row's first control by its entry, whichever element the list draws it in. */
const rowFocusKey = (entry: HistoryEntry) => `history-row:${entry.imageUrl}`;

/**
 * Asks before deleting `entry`; the deletion removes that entry (its prompt and address as the
 * row showed them), whatever was added meanwhile. A failed save shows `error` and keeps the dialog.
 * Once deleted, the focus goes to `focusAfter`, not back to the row that went.
 */
export function deleteDialog(
  entry: HistoryEntry,
  texts: { title: string; cancel: string; delete: string; error: string },
  focusAfter?: () => unknown,
) {
  return confirmThenRun({
    title: texts.title,
    cancelLabel: texts.cancel,
    confirmLabel: texts.delete,
    // The question is the same for every entry; its description says which one goes.
    description: entry.inputText,
    errorText: texts.error,
    async action() {
      await removeHistoryEntry(entry);
      // While the dialog is still open: it is where the focus goes when the dialog closes.
      if (focusAfter) focus.giveTo(focusAfter());
    },
  });
}

/** What a report of an entry says: what the app knows of it ('' for what an older entry does not hold). */
const reportedEntry = (entry: HistoryEntry) => ({
  inputText: entry.inputText,
  sentPrompt: entry.sentPrompt ?? '',
  predictionId: entry.predictionId ?? '',
  imageUrl: entry.imageUrl,
});

/** The History tab: every generated picture, newest first. */
export function HistoryPage() {
  const s = useS();
  const labels = s.labels;
  const hintColour = useHintColour();
  const isFirstDownloadListPageGlobal = useAppState((a) => a.isFirstDownloadListPageGlobal);
  // The rows are the history's entries as saved now (with pictures whose write waits), each row
  // remembering its entry: a picture made in another tab, or while this page was open, shows at
  // once, and an entry deleted elsewhere goes.
  const historyWidgetList = useAppState((a) => a.historyEntriesGlobal);
  // The saved history could not be opened: the rows are this run's only, and the page says why.
  const memoryOnly = useAppState((a) => a.prefsGlobal?.memoryOnly ?? null);
  useEffect(() => {
    if (isFirstDownloadListPageGlobal) setApp({ isFirstDownloadListPageGlobal: false });
  }, [isFirstDownloadListPageGlobal]);

  // Folded once per change of the history, so a keystroke only compares.
  const folded = useMemo(
    () => historyWidgetList.map((entry) => foldForSearch(entry.inputText)),
    [historyWidgetList],
  );
  const [query, setQuery] = useState('');
  const [favouritesOnly, setFavouritesOnly] = useState(false);
  const [searchFocused, setSearchFocused] = useState(false);
  const words = useMemo(() => queryWords(query), [query]);
  const shownRows = useMemo(
    () =>
      words.length === 0 && !favouritesOnly
        ? historyWidgetList
        : historyWidgetList.filter(
            (entry, i) =>
              (!favouritesOnly || entry.favourite === true) && matchesQuery(folded[i] ?? '', words),
          ),
    [historyWidgetList, folded, words, favouritesOnly],
  );
  const filtered = words.length > 0 || favouritesOnly;
  // Once shown, the field stays while the page lives: the focus has somewhere to go when the
  // last row is deleted.
  const [hadRows, setHadRows] = useState(false);
  if (historyWidgetList.length > 0 && !hadRows) setHadRows(true);
  const searching = hadRows || query !== '' || favouritesOnly;
  const searchRef = useRef<TextInput>(null);
  // After a deletion: the row that takes the deleted one's place, else the one above it, else
  // the search field.
  const focusAfterDeleting = (entry: HistoryEntry) => () => {
    const at = shownRows.indexOf(entry);
    const near = shownRows[at + 1] ?? shownRows[at - 1];
    return near !== undefined ? focus.byKey(rowFocusKey(near)) : searchRef.current;
  };

  const texts = { title: s.deleteDialogTitle, cancel: s.cancel, delete: s.delete, error: s.error };

  return (
    <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.page} testID="history-page">
      {memoryOnly !== null && (
        <Text style={styles.notOpened} testID="history-not-opened">
          {memoryOnly === 'newer-version' ? s.historyNewerVersion : s.historyNotOpened}
        </Text>
      )}
      {searching && (
        <View style={[styles.searchRow, searchFocused ? fieldUnderline.focused : fieldUnderline.idle]}>
          <TextInput
            ref={searchRef}
            style={[styles.searchField, webNoOutline]}
            value={query}
            onChangeText={setQuery}
            placeholder={s.searchHistory}
            placeholderTextColor={hintColour}
            accessibilityLabel={s.searchHistory}
            // A search field to VoiceOver; on the web a role of "search" would make it a landmark.
            accessibilityRole={Platform.OS === 'web' ? undefined : 'search'}
            returnKeyType="search"
            autoCorrect={false}
            autoCapitalize="none"
            onFocus={() => setSearchFocused(true)}
            onBlur={() => setSearchFocused(false)}
          />
          <TouchTarget
            accessibilityRole="button"
            accessibilityLabel={s.clear}
            accessibilityState={{ disabled: query === '' }}
            disabled={query === ''}
            onPress={() => setQuery('')}
            drawnHeight={36}
            drawnStyle={styles.clearButton}
          >
            <Text style={[styles.clearText, query === '' && styles.clearDisabled]}>{s.clear}</Text>
          </TouchTarget>
          <TouchTarget
            {...toggleProps(favouritesOnly, Platform.OS === 'web')}
            onPress={() => setFavouritesOnly(!favouritesOnly)}
            drawnHeight={32}
            drawnStyle={[styles.chip, favouritesOnly && styles.chipOn]}
          >
            <Text style={[styles.chipText, favouritesOnly && styles.chipTextOn]} numberOfLines={1}>
              {s.favouritesOnly}
            </Text>
          </TouchTarget>
        </View>
      )}
      {filtered && shownRows.length === 0 && <Text style={styles.noMatch}>{s.searchNoMatch}</Text>}
      {historyWidgetList.length === 0 && (
        <View style={styles.empty}>
          <Text style={styles.emptyText} testID="history-empty">
            {s.historyEmpty}
          </Text>
        </View>
      )}
      <FlashList
        data={shownRows}
        keyExtractor={(entry, i) => `${i}\n${entry.imageUrl}`}
        renderItem={({ item }) => (
          <View style={styles.row} testID="history-row">
            <FavouriteButton
              imageUrl={item.imageUrl}
              favourite={item.favourite === true}
              label={rowButtonName(labels.favourite, item.inputText)}
              size={32}
              color={theme.grey}
            />
            <DownloadList
              inputText={item.inputText}
              imageUrl={item.imageUrl}
              focusKey={rowFocusKey(item)}
              onOpen={() =>
                openImagePage({
                  isGenerated: true,
                  canRegenerate: false,
                  sentPrompt: item.sentPrompt ?? '',
                  imageUrl: item.imageUrl,
                  inputText: item.inputText,
                  isExample: false,
                  isSimilar: false,
                  predictionId: item.predictionId ?? '',
                  set: [],
                  seed: item.seed ?? null,
                })
              }
            />
            <RowButton
              icon="flag"
              label={rowButtonName(labels.report, item.inputText)}
              onPress={() =>
                void reportPicture(
                  reportedEntry(item),
                  () =>
                    void deleteDialog(
                      item,
                      { ...texts, title: s.reportDeleteEntry },
                      focusAfterDeleting(item),
                    ),
                )
              }
            />
            <RowButton
              icon="delete"
              label={rowButtonName(labels.delete, item.inputText)}
              onPress={() => void deleteDialog(item, texts, focusAfterDeleting(item))}
            />
          </View>
        )}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  searchRow: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, marginTop: 8 },
  searchField: { flex: 1, minWidth: 0, fontSize: 16, paddingVertical: 8, color: theme.text },
  clearButton: { paddingHorizontal: 8, justifyContent: 'center' },
  clearText: { fontSize: 14, fontWeight: '500', color: theme.primary },
  clearDisabled: { color: theme.mutedText },
  chip: {
    marginLeft: 8,
    paddingHorizontal: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: theme.grey,
    justifyContent: 'center',
  },
  chipOn: { backgroundColor: theme.primary, borderColor: theme.primary },
  chipText: { fontSize: 14, color: theme.text },
  chipTextOn: { color: theme.onPrimary },
  empty: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  emptyText: { textAlign: 'center', fontSize: 14, color: theme.text },
  noMatch: { marginTop: 24, textAlign: 'center', fontSize: 14, color: theme.mutedText },
  notOpened: { marginHorizontal: 16, marginTop: 12, textAlign: 'center', fontSize: 14, color: theme.text },
  // As wide as the screen and as tall as its prompt needs, 90 at the least.
  row: {
    minHeight: 90,
    marginTop: 10,
    paddingRight: 4,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.grey,
  },
});
