import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { showInterstitialAd } from '@/ads/showInterstitialAd';
import { useS } from '@/i18n/l10n';
import { log } from '@/platform/logging';
import { shownText } from '@/shared/displayText';
import { usePictureSource } from '@/state/keptPictures';
import { alertDialog } from '@/ui/dialogs';
import { rowButtonName } from '@/ui/rowName';
import { Icon, type IconName } from '@/ui/Icon';
import { theme } from '@/ui/theme';
import { savePicture, sharePicture } from './pictureActions';

export interface DownloadListProps {
  inputText: string;
  imageUrl: string;
  /** A tap outside the row's controls. */
  onOpen(): void;
}

/**
 * The content of one history row: the picture small, its prompt, and share and save. Each tap on
 * save starts one more save with its own result notice; sharing says nothing.
 */
export function DownloadList({ inputText, imageUrl, onOpen }: DownloadListProps) {
  const s = useS();
  const labels = s.labels;
  const [unavailable, setUnavailable] = useState(false);

  const save = () => {
    showInterstitialAd().catch((e: unknown) => log.debug(`showInterstitialAd failed: ${String(e)}`));
    void savePicture(imageUrl).then((saved) => alertDialog(saved ? s.saved : s.error));
  };

  return (
    <View style={styles.line}>
      <Pressable
        accessibilityRole="button"
        // Without a picture the row is named by what it shows, the prompt and the notice beneath it.
        accessibilityLabel={unavailable ? undefined : inputText}
        onPress={onOpen}
        style={styles.opener}
        testID="history-row-open"
      >
        <Thumbnail url={imageUrl} label={inputText} onUnavailable={setUnavailable} />
        <View style={styles.gap5} />
        <View style={styles.promptBox}>
          <Text
            style={styles.prompt}
            numberOfLines={unavailable ? 3 : 4}
            ellipsizeMode="tail"
            testID="history-row-prompt"
          >
            {shownText(inputText)}
          </Text>
          {unavailable && (
            <Text style={styles.unavailable} numberOfLines={1} testID="history-picture-unavailable">
              {s.pictureNoLongerAvailable}
            </Text>
          )}
        </View>
      </Pressable>
      <RowButton
        icon="ios-share"
        label={rowButtonName(labels.share, inputText)}
        onPress={() => void sharePicture(imageUrl, inputText)}
      />
      <View style={styles.iconGap} />
      <RowButton icon="download" label={rowButtonName(labels.save, inputText)} onPress={save} />
      <View style={styles.iconEnd} />
    </View>
  );
}

/** A grey icon of size 40 in a hit area a finger can find. */
export function RowButton({ icon, label, onPress }: { icon: IconName; label: string; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.rowButton, pressed && styles.pressed]}
    >
      <Icon name={icon} size={40} color={theme.grey} />
    </Pressable>
  );
}

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * The kept copy when there is one, else the address; cached by the loader. With neither (no copy
 * kept, and the address no longer answers) it says so through `onUnavailable`, drawing nothing.
 */
function Thumbnail({
  url,
  label,
  onUnavailable,
}: {
  url: string;
  label: string;
  onUnavailable(unavailable: boolean): void;
}) {
  const source = usePictureSource(url);
  const [load, setLoad] = useState<{ source: string | null; state: LoadState }>({ source, state: 'loading' });
  // An entry with no address and no kept copy (one imported without either) has nothing to load.
  const state = source === '' ? 'failed' : load.source === source ? load.state : 'loading';
  useEffect(() => onUnavailable(state === 'failed'), [state, onUnavailable]);
  return (
    <View style={styles.thumbnail}>
      {source !== null && state !== 'failed' && (
        <Image
          source={{ uri: source }}
          cachePolicy="disk"
          contentFit="contain"
          recyclingKey={url}
          style={StyleSheet.absoluteFill}
          onLoad={() => setLoad({ source, state: 'loaded' })}
          onError={(event) => {
            log.debug(`Loading the picture ${url} failed: ${event.error}`);
            setLoad({ source, state: 'failed' });
          }}
          // expo-image gives this to its picture as its text alternative (the <img>'s alt on the web).
          accessibilityLabel={label}
          testID="history-thumbnail"
        />
      )}
      {state === 'loading' && <ActivityIndicator size="small" color={theme.primary} />}
    </View>
  );
}

const styles = StyleSheet.create({
  // As wide as the row leaves it beside its other controls; the prompt takes what is left here.
  line: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', height: '100%' },
  promptBox: { flex: 1, minWidth: 0 },
  opener: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  thumbnail: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  gap5: { width: 5 },
  // The 40-pixel icons sit in 44-pixel hit areas: these leave 10 between what is drawn.
  iconGap: { width: 6 },
  iconEnd: { width: 8 },
  prompt: { fontSize: 10, textAlign: 'left', color: theme.text },
  unavailable: { fontSize: 10, textAlign: 'left', color: theme.mutedText },
  rowButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
});
