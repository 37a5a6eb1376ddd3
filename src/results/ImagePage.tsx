import { Image } from 'expo-image';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { showInterstitialAd, showInterstitialExampleAndSimilarAd } from '@/ads/showInterstitialAd';
import { useS } from '@/i18n/l10n';
import { alertDialogDeleteAdmob } from '@/ads/failureDialog';
import { alertDialog } from '@/ui/dialogs';
import { clipboard } from '@/platform/clipboard';
import { log } from '@/platform/logging';
import { hasAiSharingConsent } from '@/state/aiSharing';
import { setApp, useAppState } from '@/state/appState';
import { theme } from '@/ui/theme';
import { usePictureSource } from '@/state/keptPictures';
import type { ImagePageArgs } from '@/ui/openImagePage';
import { isPromptRefused } from '@/services/promptRefused';
import { askForAiSharing } from '@/ui/aiSharingDialog';
import { savePicture, sharePicture } from './pictureActions';
import { reportPicture } from './reportDialog';
import { regenerateImage } from './regenerateImage';
import { cancelRunningGeneration, generationFlow } from '@/flows/loadGenerationFlow';
import { GenerationProgress } from '@/ui/GenerationProgress';
import { BarButton } from '@/ui/BarButton';
import { useFocusAfter, useFocusWhenShown, usePageFocus } from '@/ui/pageFocus';
import { Icon } from '@/ui/Icon';
import { shownText } from '@/shared/displayText';
import { FavouriteButton } from './FavouriteButton';
import { PictureSet, SeedLine } from './PictureSet';

export const SIMILAR_PAGE_PATH = '/similar';
const SETTING_PAGE_PATH = '/setting';

// Ads are started, never awaited; whatever they throw only reaches the log.
function startAd(name: string, show: () => Promise<void>): void {
  // The catch also keeps a failed ad from surfacing as an unhandled rejection, since no caller
  // waits for the promise.
  show().catch((e: unknown) => log.debug(`${name} failed: ${String(e)}`));
}

/** One picture with its actions: save, share, copy the prompt, similar images and, after a generation, regenerate. */
export function ImagePage(args: ImagePageArgs) {
  const { isGenerated, canRegenerate, sentPrompt, imageUrl, inputText, isExample, isSimilar } = args;
  const s = useS();
  const labels = s.labels;
  const router = useRouter();
  const isExistSimilarPageGlobal = useAppState((state) => state.isExistSimilarPageGlobal);
  // The history could not be opened: what is made in this run lives in memory only.
  const notSaved = useAppState((state) => state.prefsGlobal?.memoryOnly != null);
  // The pictures on show: the one opened with its set, then each regeneration's.
  const [made, setMade] = useState(() => ({
    set: args.set.length > 1 ? args.set : [imageUrl],
    seed: args.seed,
    predictionId: args.predictionId,
  }));
  const [shownIndex, setShownIndex] = useState(() => Math.max(0, made.set.indexOf(imageUrl)));
  const currentImageUrl = made.set[shownIndex] ?? imageUrl;
  // A seed is used again where the settings are offered, and with them the fast model.
  const seedUsable = useAppState((a) => a.isExistSettingButtonGlobal && a.fastModelOfferedGlobal);
  // The star only for a picture the history holds (not a gallery's, nor one deleted meanwhile).
  const entry = useAppState((a) =>
    isGenerated ? a.historyEntriesGlobal.find((e) => e.imageUrl === currentImageUrl) : undefined,
  );
  const [isSaving, setIsSaving] = useState(false);
  // The saving indicator stands in Save's place: once it goes, a focus that was on Save (or is to
  // come back there when the ad and the notice close) goes to the Save drawn anew.
  const saveRef = useRef<View>(null);
  useFocusAfter(isSaving, saveRef);
  const [isRegenerating, setIsRegenerating] = useState(false);
  // Regenerate gives its place to the progress and its Cancel, which takes the focus; once the
  // picture is in (or the regeneration stopped), Regenerate is back and has it again.
  const regenerateRef = useRef<View>(null);
  useFocusAfter(isRegenerating, regenerateRef);
  // The controls vanish only on the next frame; these stop a second tap before that.
  const saving = useRef(false);
  const regenerating = useRef(false);
  const galleryAdCounted = useRef(false);

  useEffect(() => {
    if (galleryAdCounted.current || !(isExample || isSimilar)) return;
    galleryAdCounted.current = true;
    startAd('showInterstitialExampleAndSimilarAd', showInterstitialExampleAndSimilarAd);
    // Once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const back = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  const home = () => {
    if (router.canDismiss()) router.dismissAll();
    else router.replace('/');
  };

  const copyPrompt = () => {
    clipboard.setText(inputText).then(
      () => void alertDialog(s.textCopied),
      (e: unknown) => {
        log.debug(`Copying the prompt failed: ${String(e)}`);
        void alertDialog(s.error);
      },
    );
  };

  // The picture's address goes to the image search service: only once the person agreed.
  const openSimilar = () => {
    void askForAiSharing().then((agreed) => {
      if (agreed) router.push({ pathname: SIMILAR_PAGE_PATH, params: { imageUrl: currentImageUrl } });
    });
  };

  const report = () => {
    void reportPicture({
      inputText,
      sentPrompt,
      predictionId: made.predictionId,
      imageUrl: currentImageUrl,
    });
  };

  // Into the settings screen's field, with the model it belongs to; saved as that screen closes.
  const takeSeed = (seed: number) => {
    setApp({ seedGlobal: seed, isFastModelGlobal: true });
    router.push(SETTING_PAGE_PATH);
  };

  const share = () => {
    void sharePicture(currentImageUrl, inputText);
  };

  const save = () => {
    if (saving.current) return;
    saving.current = true;
    startAd('showInterstitialAd', showInterstitialAd);
    setIsSaving(true);
    void savePicture(currentImageUrl)
      .then((saved) => {
        // The notice is not waited for: the page is free again while it shows.
        void alertDialog(saved ? s.saved : s.error);
      })
      .finally(() => {
        saving.current = false;
        setIsSaving(false);
      });
  };

  // The prompt goes to the image model again: after a withdrawal, only once the person agrees anew.
  const regenerate = () => {
    if (hasAiSharingConsent()) startRegenerating();
    else
      void askForAiSharing().then((agreed) => {
        if (agreed) startRegenerating();
      });
  };

  const startRegenerating = () => {
    if (regenerating.current) return;
    regenerating.current = true;
    setIsRegenerating(true);
    startAd('showInterstitialAd', showInterstitialAd);
    regenerateImage(sentPrompt, inputText)
      .then(
        (again) => {
          // Null: another generation runs, and this picture stays.
          if (again === null) return;
          setMade({
            set: again.imageUrls,
            seed: again.seed ?? null,
            predictionId: again.predictionId ?? '',
          });
          setShownIndex(0);
        },
        async (e: unknown) => {
          // Stopped by the person: the page keeps the picture it had, and says nothing.
          const flow = await generationFlow().catch(() => null);
          if (flow?.isCanceled(e)) return;
          log.debug(`Regeneration failed: ${String(e)}`);
          if (isPromptRefused(e)) void alertDialog(s.promptRefused);
          else if (flow !== null && e instanceof flow.PromptTooLong) void alertDialog(s.promptTooLong);
          else void alertDialogDeleteAdmob();
        },
      )
      .finally(() => {
        regenerating.current = false;
        setIsRegenerating(false);
      });
  };

  const showsHome = !isGenerated && !isExample;
  const backRef = useRef<View>(null);
  usePageFocus(backRef);

  return (
    <View style={styles.page} testID="image-page">
      <SafeAreaView edges={['top']} style={styles.topBar}>
        <View style={styles.bar}>
          {isRegenerating ? (
            <View style={styles.leadingOne}>
              <BarButton ref={backRef} icon="arrow-back" label={labels.back} onPress={back} />
            </View>
          ) : (
            <>
              <View style={[styles.leading, showsHome ? styles.leadingTwo : styles.leadingOne]}>
                <BarButton ref={backRef} icon="arrow-back" label={labels.back} onPress={back} />
                {showsHome && <BarButton icon="home" label={labels.home} onPress={home} />}
              </View>
              <View style={styles.spacer} />
              {canRegenerate && (
                <BarButton
                  ref={regenerateRef}
                  icon="refresh"
                  label={labels.regenerate}
                  onPress={regenerate}
                />
              )}
              <BarButton icon="content-copy" label={labels.copyPrompt} onPress={copyPrompt} />
              {isExistSimilarPageGlobal && (
                <BarButton icon="image-search" label={labels.similarImages} onPress={openSimilar} />
              )}
              <BarButton icon="ios-share" label={labels.share} onPress={share} />
              <BarButton icon="flag" label={labels.report} onPress={report} />
              {isSaving ? (
                <SavingSlot label={labels.saving} />
              ) : (
                <BarButton ref={saveRef} icon="download" label={labels.save} onPress={save} />
              )}
            </>
          )}
        </View>
      </SafeAreaView>
      {isGenerated ? (
        <View style={styles.center}>
          {isRegenerating ? (
            <GenerationProgress testID="regenerating-indicator" onCancel={cancelRunningGeneration} />
          ) : (
            <>
              <OwnPicture url={currentImageUrl} label={inputText || labels.picture} />
              {made.set.length > 1 && <PictureSet set={made.set} shown={shownIndex} onShow={setShownIndex} />}
              <View style={styles.pictureBar}>
                {entry && (
                  <FavouriteButton
                    imageUrl={currentImageUrl}
                    favourite={entry.favourite === true}
                    label={labels.favourite}
                    color={theme.grey}
                  />
                )}
                {made.seed !== null && (
                  <SeedLine seed={made.seed} onUse={seedUsable ? () => takeSeed(made.seed!) : null} />
                )}
              </View>
            </>
          )}
          {notSaved && (
            <Text style={styles.notSaved} testID="not-saved-notice">
              {s.notSavedOnDevice}
            </Text>
          )}
        </View>
      ) : (
        <View style={styles.galleryColumn}>
          <Image
            source={{ uri: currentImageUrl }}
            cachePolicy="none"
            contentFit="contain"
            style={styles.galleryPicture}
            // expo-image gives this to its picture as its text alternative (the <img>'s alt on the web).
            accessibilityLabel={inputText || labels.picture}
            testID="picture"
          />
          <ScrollView style={styles.promptBox}>
            <Text selectable style={styles.prompt}>
              {shownText(inputText)}
            </Text>
          </ScrollView>
        </View>
      )}
    </View>
  );
}

/** Stands in Save's place while the picture is saved, and holds the focus Save had meanwhile. */
function SavingSlot({ label }: { label: string }) {
  const indicator = useRef<View>(null);
  useFocusWhenShown(indicator);
  return (
    <View style={styles.savingSlot} testID="saving-indicator">
      <ActivityIndicator
        ref={indicator}
        tabIndex={-1}
        size="small"
        color={theme.onPrimary}
        accessibilityLabel={label}
      />
    </View>
  );
}

/**
 * "loading" covers both the lookup of the kept copy and the loading of the picture itself.
 */
type LoadState = 'loading' | 'loaded' | 'failed';

/** One of the user's own pictures, from its kept copy when there is one; cached by the loader. */
function OwnPicture({ url, label }: { url: string; label: string }) {
  const labels = useS().labels;
  const source = usePictureSource(url);
  const [load, setLoad] = useState<{ source: string | null; state: LoadState }>({ source, state: 'loading' });
  // An entry with no address and no kept copy (one imported without either) has nothing to load.
  const state = source === '' ? 'failed' : load.source === source ? load.state : 'loading';
  const settle = (next: LoadState) => setLoad({ source, state: next });

  return (
    <View style={styles.ownBox}>
      {source !== null && source !== '' && (
        <Image
          source={{ uri: source }}
          cachePolicy="disk"
          contentFit="scale-down"
          style={StyleSheet.absoluteFill}
          onLoad={() => settle('loaded')}
          onError={(event) => {
            log.debug(`Loading the picture ${source} failed: ${event.error}`);
            settle('failed');
          }}
          // expo-image gives this to its picture as its text alternative (the <img>'s alt on the web).
          accessibilityLabel={label}
          testID="picture"
        />
      )}
      {state === 'loading' && (
        <ActivityIndicator
          color={theme.primary}
          testID="picture-loading"
          accessibilityLabel={labels.loading}
        />
      )}
      {state === 'failed' && <Icon name="error" size={40} color={theme.mutedText} testID="picture-error" />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  topBar: { backgroundColor: theme.primary },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  leading: { flexDirection: 'row', alignItems: 'center' },
  leadingOne: { width: 50 },
  leadingTwo: { width: 100 },
  spacer: { flex: 1 },
  savingSlot: { marginLeft: 12, marginRight: 12, height: 48, justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pictureBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    minHeight: 44,
    paddingHorizontal: 8,
    paddingBottom: 8,
  },
  ownBox: { alignSelf: 'stretch', flex: 1, alignItems: 'center', justifyContent: 'center' },
  galleryColumn: { flex: 1, marginBottom: 250 },
  galleryPicture: { marginTop: 25, width: '100%', flex: 1 },
  promptBox: { flexGrow: 0, flexShrink: 1, marginTop: 30 },
  prompt: { fontSize: 16, color: theme.text, paddingHorizontal: 16 },
  notSaved: { fontSize: 14, color: theme.text, textAlign: 'center', padding: 16 },
});
