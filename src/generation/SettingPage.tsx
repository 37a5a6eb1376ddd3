import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useS } from '@/i18n/l10n';
import { appLifecycle } from '@/platform/appLifecycle';
import { ImageCropperHost } from '@/platform/imagePicker';
import { encodeBase64 } from '@/shared/base64';
import { guidanceScaleDefaultGlobal, setApp, strengthDefaultGlobal, useAppState } from '@/state/appState';
import { chosenModel, fastModelAvailable } from '@/state/generationModel';
import { FastSettings, ModelChoice } from './FastSettings';
import { BackButton } from '@/ui/BackButton';
import { theme } from '@/ui/theme';
import { TouchTarget } from '@/ui/TouchTarget';
import { storeGenerationSettings } from './homeActions';
import { addInputImage } from './inputImage';
import { toDecimalText } from '@/shared/numberText';
import { VerticalSlider } from './VerticalSlider';
import { Icon } from '@/ui/Icon';
import { KeepPlace } from './KeepPlace';
import { useFocusAfter } from '@/ui/pageFocus';

const topBarHeight = 56;
const sliderLength = 180;
const grey = theme.mutedText;

/** The generation settings; every control edits the app-wide variables directly. */
export function SettingPage() {
  const s = useS();
  const labels = s.labels;
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const isIllustration = useAppState((a) => a.isIllustrationGlobal);
  const image = useAppState((a) => a.initImageUint8ListGlobal);
  // Where the remote configuration offers the fast model, the style switch is a choice of three.
  const fastOffered = useAppState((a) => a.fastModelOfferedGlobal);
  const model = useAppState(chosenModel);
  const fastAvailable = useAppState(fastModelAvailable);
  const fast = model === 'fast';
  const strength = useAppState((a) => a.strengthGlobal);
  const guidanceScale = useAppState((a) => a.guidanceScaleGlobal);
  const [overlay, setOverlay] = useState(false);
  const busy = useRef(false);

  // What was changed here is saved when the page closes, however it was opened (the Setting
  // button, an address typed into the browser), and when the page is hidden or unloaded, which
  // may be the last this app hears of it.
  useEffect(() => {
    const unsubscribe = appLifecycle.subscribe((state) => {
      if (state === 'paused' || state === 'detached') void storeGenerationSettings();
    });
    return () => {
      unsubscribe();
      void storeGenerationSettings();
    };
  }, []);

  const cropperTexts = useMemo(
    () => ({
      area: labels.cropArea,
      original: labels.cropOriginal,
      square: labels.cropSquare,
      cancel: labels.cropCancel,
      done: labels.cropDone,
    }),
    [labels],
  );

  // The card draws the bytes themselves; image decoders go by the content, not the declared type.
  const imageUri = useMemo(() => (image ? `data:image/jpeg;base64,${encodeBase64(image)}` : null), [image]);
  // The card's one control gives its place to the other: the focus goes with it.
  const addRef = useRef<View>(null);
  const removeRef = useRef<View>(null);
  useFocusAfter(imageUri === null, removeRef);
  useFocusAfter(imageUri !== null, addRef);
  const cardSide = width / 4;
  const barHeight = insets.top + topBarHeight;

  const onAddImage = () => {
    // The overlay blocks the screen, but a second tap can land before it shows.
    if (busy.current) return;
    busy.current = true;
    void addInputImage(setOverlay, { error: s.error, unusable: s.pictureUnusable }).finally(() => {
      busy.current = false;
    });
  };

  const reset = () =>
    setApp({
      isIllustrationGlobal: false,
      initImageUint8ListGlobal: null,
      strengthGlobal: strengthDefaultGlobal,
      guidanceScaleGlobal: guidanceScaleDefaultGlobal,
      isFastModelGlobal: false,
      aspectRatioGlobal: '1:1',
      numOutputsGlobal: 1,
      seedGlobal: null,
    });

  return (
    <View style={styles.page}>
      {/* The content runs behind the top bar; equal room at both ends keeps it centred on the screen. */}
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: barHeight, paddingBottom: barHeight }]}
      >
        {fastOffered && (
          <>
            <ModelChoice model={model} fastAvailable={fastAvailable} />
            <View style={{ height: 20 }} />
          </>
        )}
        <View style={styles.stretch}>
          <View style={[styles.row, styles.topAligned]}>
            {!fastOffered && (
              <>
                <View style={styles.block}>
                  <Text style={styles.label}>{s.illustration}</Text>
                  <View style={{ height: 5 }} />
                  <View style={styles.switchBox}>
                    {/* A 44 × 44 target around the switch as drawn, under it, for fingers and pointers;
                  keyboards and screen readers use the switch itself. */}
                    <Pressable
                      accessible={false}
                      focusable={false}
                      aria-hidden
                      onPress={() => setApp({ isIllustrationGlobal: !isIllustration })}
                      style={styles.switchTarget}
                      testID="illustration-switch-target"
                    />
                    <Switch
                      accessibilityLabel={s.illustration}
                      value={isIllustration}
                      onValueChange={(on) => setApp({ isIllustrationGlobal: on })}
                      // The off track must show on a white page too.
                      trackColor={{ false: '#BDBDBD', true: '#90CAF9' }}
                      thumbColor={isIllustration ? theme.primary : '#FAFAFA'}
                      // react-native-web colours the "on" thumb only from this prop, which RN's types lack.
                      {...{ activeThumbColor: theme.primary }}
                    />
                  </View>
                </View>
                <View style={{ width: 50 }} />
              </>
            )}
            <KeepPlace visible={!isIllustration && !fast}>
              <View style={styles.block}>
                <View style={styles.row}>
                  <Text style={styles.label}>{s.inputImage}</Text>
                  <View style={{ width: 5 }} />
                  <Text style={[styles.label, { color: grey }]}>{`(${s.optional})`}</Text>
                </View>
                <View style={{ height: 5 }} />
                <View style={[styles.card, { width: cardSide, height: cardSide }]}>
                  {imageUri === null ? (
                    <Pressable
                      ref={addRef}
                      accessibilityRole="button"
                      accessibilityLabel={labels.addInputImage}
                      onPress={onAddImage}
                      style={styles.fill}
                    >
                      <Icon name="add" size={24} color={theme.text} />
                    </Pressable>
                  ) : (
                    <>
                      <Image
                        source={{ uri: imageUri }}
                        accessibilityLabel={s.inputImage}
                        style={{ width: cardSide, height: cardSide }}
                        // Scale large pictures down to the card, never small ones up.
                        resizeMode="center"
                      />
                      <Pressable
                        ref={removeRef}
                        accessibilityRole="button"
                        accessibilityLabel={labels.removeInputImage}
                        onPress={() => setApp({ initImageUint8ListGlobal: null })}
                        style={styles.remove}
                      >
                        <Icon name="remove-circle" size={20} color="#F44336" />
                      </Pressable>
                    </>
                  )}
                </View>
              </View>
            </KeepPlace>
          </View>

          <View style={{ height: 40 }} />

          <View style={styles.row}>
            <KeepPlace visible={!isIllustration && !fast}>
              <View style={styles.block}>
                <Text style={styles.label}>Strength</Text>
                <Text style={styles.label}>{toDecimalText(strength)}</Text>
                <View style={{ height: 10 }} />
                <VerticalSlider
                  accessibilityLabel={labels.strength}
                  value={strength}
                  min={0}
                  max={1}
                  divisions={10}
                  length={sliderLength}
                  onChanged={(v) => setApp({ strengthGlobal: v })}
                />
              </View>
            </KeepPlace>
            <View style={{ width: 50 }} />
            <KeepPlace visible={!fast}>
              <View style={styles.block}>
                <Text style={styles.label}>Guidance Scale</Text>
                <Text style={styles.label}>{toDecimalText(guidanceScale)}</Text>
                <View style={{ height: 10 }} />
                <VerticalSlider
                  accessibilityLabel={labels.guidanceScale}
                  value={guidanceScale}
                  min={1}
                  max={20}
                  divisions={38}
                  length={sliderLength}
                  onChanged={(v) => setApp({ guidanceScaleGlobal: Math.round(v * 10) / 10 })}
                />
              </View>
            </KeepPlace>
          </View>
          {/* The fast model's shape, count and seed, over the blocks it takes none of. */}
          {fastOffered && (
            <View style={styles.over} pointerEvents="box-none">
              <KeepPlace visible={fast}>
                <FastSettings />
              </KeepPlace>
            </View>
          )}
        </View>

        <View style={{ height: 30 }} />

        <TouchTarget
          accessibilityRole="button"
          onPress={reset}
          drawnHeight={36}
          drawnStyle={styles.resetButton}
        >
          <Text style={styles.resetText}>{s.reset}</Text>
        </TouchTarget>

        <View style={{ height: 10 }} />

        <View style={styles.explanations}>
          <KeepPlace visible={!fast}>
            <Text style={styles.explanation}>{`Strength\uFF1A${s.strengthExplanation}`}</Text>
            <Text style={styles.explanation}>{`Guidance Scale\uFF1A${s.guidanceScaleExplanation}`}</Text>
          </KeepPlace>
        </View>
      </ScrollView>

      <View style={[styles.topBar, { height: barHeight, paddingTop: insets.top }]}>
        <BackButton height={topBarHeight} />
      </View>

      {overlay ? (
        <View
          style={[StyleSheet.absoluteFill, styles.overlay]}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={labels.loading}
        >
          <ActivityIndicator size="large" color={theme.primary} />
        </View>
      ) : null}

      <ImageCropperHost texts={cropperTexts} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  topAligned: { alignItems: 'flex-start' },
  block: { alignItems: 'center' },
  label: { color: theme.text, fontSize: 14 },
  card: {
    borderRadius: 4,
    backgroundColor: theme.background,
    overflow: 'hidden',
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 1.5,
    shadowOffset: { width: 0, height: 1 },
  },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  switchBox: { alignItems: 'center', justifyContent: 'center' },
  switchTarget: {
    position: 'absolute',
    width: 44,
    height: 44,
    top: '50%',
    left: '50%',
    marginTop: -22,
    marginLeft: -22,
  },
  // A 44 × 44 target in the card's corner; the icon is drawn 5 from its top and right edges.
  remove: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 44,
    height: 44,
    paddingTop: 5,
    paddingRight: 5,
    alignItems: 'flex-end',
  },
  resetButton: {
    backgroundColor: theme.grey,
    borderRadius: 4,
    paddingHorizontal: 16,
    justifyContent: 'center',
    elevation: 2,
  },
  resetText: { color: '#FFFFFF', fontSize: 14, fontWeight: '500' },
  explanations: { alignSelf: 'stretch', alignItems: 'flex-start', paddingHorizontal: 16 },
  stretch: { alignSelf: 'stretch' },
  over: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'center' },
  explanation: { color: grey, fontSize: 13 },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: theme.primary,
    flexDirection: 'row',
    alignItems: 'center',
  },
  overlay: { backgroundColor: 'rgba(0,0,0,0.3)', alignItems: 'center', justifyContent: 'center' },
});
