import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { ASPECT_RATIOS, MAX_OUTPUTS, MAX_SEED } from '@/contract/models';
import { useS } from '@/i18n/l10n';
import { getApp, setApp, useAppState } from '@/state/appState';
import type { GenerationModel } from '@/state/generationModel';
import { useHintColour } from '@/ui/contrast';
import { fieldUnderline, webNoOutline } from '@/ui/fieldFocus';
import { theme } from '@/ui/theme';

/** One of a few options, the one chosen checked, in a row that reads as one group. */
function Choice<T extends string | number>({
  label,
  options,
  chosen,
  onChoose,
  disabled = () => false,
  testID,
}: {
  label: string;
  options: readonly { value: T; text: string }[];
  chosen: T;
  onChoose: (value: T) => void;
  disabled?: (value: T) => boolean;
  testID?: string;
}) {
  return (
    <View style={styles.choiceBlock}>
      <Text style={styles.label}>{label}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.choices} testID={testID}>
        {options.map(({ value, text }) => {
          const on = value === chosen;
          const off = disabled(value);
          return (
            <Pressable
              key={String(value)}
              role="radio"
              aria-checked={on}
              aria-disabled={off}
              disabled={off}
              onPress={() => onChoose(value)}
              style={({ pressed }) => [
                styles.option,
                on && styles.optionOn,
                off && styles.optionOff,
                pressed && !on && styles.pressed,
              ]}
            >
              <Text style={[styles.optionText, on && styles.optionTextOn, off && styles.optionTextOff]}>
                {text}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Photo, the "Anime" style (the switch of before, sending what it sent) and the fast model. With
 * an input image the fast model can't be chosen, and the screen says why.
 */
export function ModelChoice({ model, fastAvailable }: { model: GenerationModel; fastAvailable: boolean }) {
  const s = useS();
  const choose = (next: GenerationModel) =>
    setApp(
      next === 'fast'
        ? { isFastModelGlobal: true }
        : { isFastModelGlobal: false, isIllustrationGlobal: next === 'illustration' },
    );
  return (
    <View style={styles.modelBlock}>
      <Choice<GenerationModel>
        label={s.model}
        options={[
          { value: 'photo', text: s.modelPhoto },
          { value: 'illustration', text: s.illustration },
          { value: 'fast', text: s.modelFast },
        ]}
        chosen={model}
        onChoose={choose}
        disabled={(value) => value === 'fast' && !fastAvailable}
        testID="model-choice"
      />
      {!fastAvailable && <Text style={styles.note}>{s.fastNoInputImage}</Text>}
    </View>
  );
}

/** The seed field's text as a seed: null for none, 'bad' for what is not one. */
export function readSeed(text: string): number | null | 'bad' {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^\d{1,10}$/.test(trimmed)) return 'bad';
  const seed = Number(trimmed);
  return seed <= MAX_SEED ? seed : 'bad';
}

const seedText = (seed: number | null) => (seed === null ? '' : String(seed));

/**
 * The fast model's shape, pictures per generation and seed. The seed field takes a whole number
 * of the model's range, or nothing for a new one each time; anything else is said, and the last
 * good seed stays.
 */
export function FastSettings() {
  const s = useS();
  const hintColour = useHintColour();
  const aspectRatio = useAppState((a) => a.aspectRatioGlobal);
  const numOutputs = useAppState((a) => a.numOutputsGlobal);
  const seed = useAppState((a) => a.seedGlobal);
  const [text, setText] = useState(() => seedText(seed));
  const [followed, setFollowed] = useState(seed);
  const [focused, setFocused] = useState(false);
  // A seed put here from elsewhere (a picture's, Reset, another tab) shows as it is.
  if (seed !== followed) {
    setFollowed(seed);
    if (readSeed(text) !== seed) setText(seedText(seed));
  }
  const bad = readSeed(text) === 'bad';

  const edit = (next: string) => {
    setText(next);
    const read = readSeed(next);
    if (read !== 'bad' && read !== getApp().seedGlobal) setApp({ seedGlobal: read });
  };

  return (
    <View style={styles.fast} testID="fast-settings">
      <Choice
        label={s.aspectRatio}
        options={ASPECT_RATIOS.map((value) => ({ value, text: value }))}
        chosen={aspectRatio}
        onChoose={(value) => setApp({ aspectRatioGlobal: value })}
      />
      <Choice
        label={s.pictures}
        options={Array.from({ length: MAX_OUTPUTS }, (_, i) => ({ value: i + 1, text: String(i + 1) }))}
        chosen={numOutputs}
        onChoose={(value) => setApp({ numOutputsGlobal: value })}
      />
      <View style={styles.choiceBlock}>
        <Text style={styles.label}>{s.seed}</Text>
        <TextInput
          style={[styles.seedField, webNoOutline, focused ? fieldUnderline.focused : fieldUnderline.idle]}
          value={text}
          onChangeText={edit}
          // Back to the seed in use when left holding what is not one.
          onBlur={() => {
            setFocused(false);
            if (bad) setText(seedText(getApp().seedGlobal));
          }}
          onFocus={() => setFocused(true)}
          placeholder={s.seedNew}
          placeholderTextColor={hintColour}
          accessibilityLabel={s.seed}
          keyboardType="number-pad"
          inputMode="numeric"
          maxLength={20}
          {...(Platform.OS === 'web' ? { 'aria-invalid': bad } : {})}
        />
        <Text style={styles.error} accessibilityLiveRegion="polite" testID="seed-error">
          {bad ? s.seedInvalid : ''}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  modelBlock: { alignItems: 'center', paddingHorizontal: 16 },
  fast: { alignItems: 'center', gap: 4, paddingHorizontal: 16 },
  choiceBlock: { alignItems: 'center', alignSelf: 'stretch' },
  label: { color: theme.text, fontSize: 14, marginBottom: 4 },
  choices: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', gap: 6 },
  option: {
    minWidth: 44,
    minHeight: 44,
    paddingHorizontal: 10,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: theme.grey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionOn: { backgroundColor: theme.primary, borderColor: theme.primary },
  optionOff: { borderColor: theme.divider },
  pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
  optionText: { color: theme.text, fontSize: 14 },
  optionTextOn: { color: theme.onPrimary, fontWeight: '500' },
  optionTextOff: { color: theme.mutedText },
  note: { color: theme.mutedText, fontSize: 13, marginTop: 6, textAlign: 'center' },
  seedField: { width: 200, fontSize: 16, paddingVertical: 6, color: theme.text, textAlign: 'center' },
  error: { color: theme.danger, fontSize: 13, minHeight: 18, textAlign: 'center' },
});
