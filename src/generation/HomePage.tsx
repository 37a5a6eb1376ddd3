import { useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { setAd } from '@/ads/adLoading';
import { prepareAds } from '@/ads/consent';
import { HomeBanners, useHomeBanner } from '@/ads/HomeBanners';
import { useS } from '@/i18n/l10n';
import { audio } from '@/platform/audio';
import { log } from '@/platform/logging';
import { getApp, setApp, useAppState } from '@/state/appState';
import { cancelRunningGeneration } from '@/flows/loadGenerationFlow';
import { FlatButton } from '@/ui/FlatButton';
import { GenerationProgress } from '@/ui/GenerationProgress';
import { promptFieldShown } from '@/ui/afterFirstScreen';
import { fieldUnderline, webNoOutline } from '@/ui/fieldFocus';
import { useFocusAfter } from '@/ui/pageFocus';
import { theme } from '@/ui/theme';
import { useHintColour } from '@/ui/contrast';

import { generate, track } from './generate';
import { askForReview, isReviewDue, pasteIntoPrompt } from './homeActions';
import { Icon } from '@/ui/Icon';
import { TouchTarget } from '@/ui/TouchTarget';

/** After Generate, and after the field lost its focus, the home banner comes back this much later. */
export const bannerReshowDelayMs = 500;

const grey = theme.grey;

/** The Generate tab: the prompt field, its buttons and the home banners. */
export function HomePage() {
  const s = useS();
  const labels = s.labels;
  const hintColour = useHintColour();
  const router = useRouter();
  const isSetAd = useAppState((st) => st.isSetAdGlobal);
  const maintenanceText = useAppState((st) => st.maintenanceTextGlobal);
  const isExistSettingButton = useAppState((st) => st.isExistSettingButtonGlobal);
  const tapCount = useAppState((st) => st.tapCountGlobal);
  const isShowingMessageForRewardAd = useAppState((st) => st.isShowingMessageForRewardAd);
  const textGlobal = useAppState((st) => st.textGlobal);
  const controller = useAppState((st) => st.inputControllerGlobal);
  const prompt = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  const homeBanner = useHomeBanner();
  const isGenerating = useAppState((st) => st.isGeneratingGlobal);
  const untranslatedOver = useAppState((st) => st.generationUntranslatedGlobal);
  const [isFocused, setIsFocused] = useState(false);
  const focusedRef = useRef(false);
  const reviewingRef = useRef(false);
  const fieldRef = useRef<TextInput>(null);
  // A generation that ends here (cancelled, or failed) takes its Cancel button away: the focus
  // goes to the prompt. One that ends in a result page has its focus there.
  useFocusAfter(isGenerating, fieldRef);

  // Before the first paint, so that an ad service that answers at once (the web's sandbox) spares
  // the screen a frame of the waiting indicator.
  useLayoutEffect(() => {
    // As Google asks: the consent form (started at start-up) first, then the tracking prompt, then
    // the first ad request.
    void (async () => {
      await prepareAds();
      await track();
      await setAd(homeBanner);
    })();
    audio
      .setPlaybackMixWithOthers()
      .catch((e: unknown) => log.debug(`Audio category set-up failed: ${String(e)}`));
  }, [homeBanner]);

  const reshowBannerLater = useCallback((onlyIfUnfocused: boolean) => {
    setTimeout(() => {
      if (onlyIfUnfocused && focusedRef.current) return;
      setApp({ isShowingAdGlobal: true });
    }, bannerReshowDelayMs);
  }, []);

  const startGeneration = useCallback(() => {
    // The flow refuses a second start while one runs, wherever it was started.
    void generate();
    reshowBannerLater(false);
  }, [reshowBannerLater]);

  const onReview = useCallback(async () => {
    // The store question is awaited; a second tap meanwhile must not count twice.
    if (reviewingRef.current) return;
    reviewingRef.current = true;
    try {
      await askForReview(s.appUrl);
    } finally {
      reviewingRef.current = false;
    }
    startGeneration();
  }, [s, startGeneration]);

  // The settings page saves its own changes when it closes.
  const onSetting = useCallback(() => router.push('/setting'), [router]);

  // A field taken away while focused (the maintenance text arrived) tells no blur.
  const isWorking = isSetAd && maintenanceText === '';
  useEffect(() => {
    if (!isWorking) return;
    return () => {
      focusedRef.current = false;
      setIsFocused(false);
    };
  }, [isWorking]);

  if (!isSetAd) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={theme.primary} accessibilityLabel={labels.loading} />
      </View>
    );
  }
  if (maintenanceText !== '') {
    return (
      <View style={styles.centre}>
        <Text style={styles.maintenance}>{maintenanceText}</Text>
      </View>
    );
  }

  const review = isReviewDue(tapCount);
  const onStart = review ? () => void onReview() : startGeneration;
  return (
    <View style={styles.page}>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[styles.fieldRow, isFocused ? fieldUnderline.focused : fieldUnderline.idle]}>
          <TextInput
            ref={fieldRef}
            // The hint is smaller than the text typed over it. The focus shows as the row's
            // thicker blue underline, not the browser's outline.
            style={[styles.field, prompt === '' ? styles.hint : null, webNoOutline]}
            value={prompt}
            onChangeText={(text) => {
              getApp().inputControllerGlobal.text = text;
            }}
            placeholder={s.enterText}
            placeholderTextColor={hintColour}
            accessibilityLabel={s.enterText}
            editable={!isGenerating}
            returnKeyType="done"
            // One line and one action: on the web Enter presses the start button. A phone
            // keyboard's action key only closes the keyboard, never starting a paid generation.
            onSubmitEditing={Platform.OS === 'web' && !isGenerating ? onStart : undefined}
            onLayout={promptFieldShown}
            onFocus={() => {
              focusedRef.current = true;
              setIsFocused(true);
              setApp({ isShowingAdGlobal: false });
            }}
            onBlur={() => {
              focusedRef.current = false;
              setIsFocused(false);
              reshowBannerLater(true);
            }}
          />
          <TouchTarget
            accessibilityRole="button"
            accessibilityLabel={labels.clear}
            disabled={isGenerating}
            onPress={() => controller.clear()}
            drawnHeight={36}
            drawnWidth={36}
            drawnStyle={styles.clear}
          >
            <Icon name="clear" size={20} color={theme.mutedText} />
          </TouchTarget>
        </View>
        {/* Always there, so a screen reader hears the notice when it comes. */}
        <View accessibilityLiveRegion="polite" aria-live="polite" style={styles.untranslatedBox}>
          {isGenerating && untranslatedOver !== null ? (
            <Text style={styles.untranslated} testID="untranslated-notice">
              {s.untranslatedLongPrompt.replace('{count}', String(untranslatedOver))}
            </Text>
          ) : null}
        </View>
        <View style={styles.gap20} />
        {isGenerating ? (
          <GenerationProgress onCancel={cancelRunningGeneration} />
        ) : (
          <View style={styles.buttons}>
            <FlatButton label={s.paste} colour={grey} onPress={() => void pasteIntoPrompt()} />
            {isExistSettingButton ? (
              <>
                <View style={styles.gap30} />
                <FlatButton label={s.setting} colour={grey} onPress={onSetting} />
              </>
            ) : null}
            <View style={styles.gap30} />
            {review ? (
              <FlatButton label={s.review} colour={theme.primary} fontSize={7} onPress={onStart} />
            ) : (
              <FlatButton label={s.generate} colour={theme.primary} onPress={onStart} />
            )}
          </View>
        )}
        {isShowingMessageForRewardAd ? <Text style={styles.note}>{s.messageForRewardAd}</Text> : null}
        <Text style={styles.note}>{textGlobal}</Text>
      </ScrollView>
      <HomeBanners homeBanner={homeBanner} inputFocused={isFocused} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  maintenance: { textAlign: 'center', color: theme.text, paddingHorizontal: 20 },
  scroll: { flex: 1 },
  // The bottom 250 belong to the banners, which lie over it. Padding rather than a margin, so the
  // field can still be scrolled into view above an open keyboard on a short screen.
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingTop: 20, paddingBottom: 250 },
  fieldRow: {
    alignSelf: 'stretch',
    marginHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
  },
  field: { flex: 1, fontSize: 16, paddingVertical: 10, color: theme.text },
  hint: { fontSize: 14 },
  clear: { alignItems: 'center', justifyContent: 'center' },
  untranslatedBox: { alignSelf: 'stretch', marginHorizontal: 20 },
  untranslated: { marginTop: 8, fontSize: 14, color: theme.text },
  gap20: { height: 20 },
  gap30: { width: 30 },
  buttons: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  note: { fontSize: 12, marginTop: 25, marginHorizontal: 20, textAlign: 'center', color: theme.text },
});
