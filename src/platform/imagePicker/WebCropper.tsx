import { useState, type KeyboardEvent } from 'react';
import Cropper, { type Area, type Size } from 'react-easy-crop';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { largestCentred, presetFor, presetRatio, toPixelRect, type CropRect } from './cropGeometry';
import type { AspectRatioPreset, CropperTexts } from './types';

export interface WebCropperProps {
  source: { uri: string; width: number; height: number };
  /** Width by height; the box starts as the largest one of these proportions. */
  initialRatio: { x: number; y: number };
  presets: readonly AspectRatioPreset[];
  texts: CropperTexts;
  onCancel(): void;
  /** The chosen part of the picture, in whole pixels of the picture. */
  onDone(rect: CropRect): void;
}

const presetLabel = (preset: AspectRatioPreset, texts: CropperTexts): string =>
  preset === 'original' ? texts.original : preset === 'square' ? texts.square : preset.replace('x', ':');
/** The shortest side the box may be zoomed down to, in screen pixels. */
const minSideOnScreen = 40;
/** How far an arrow key moves the picture, in screen pixels (a fifth of it with Shift). */
const keyboardStep = 8;
const zoomStep = 1.25;

/**
 * The in-page cropper: the picture under a box of the chosen proportions (drag, wheel or pinch
 * to pick the part; arrow keys move it and + and - zoom while the box has the focus), the
 * proportions, Cancel and Done.
 */
export function WebCropper({ source, initialRatio, presets, texts, onCancel, onDone }: WebCropperProps) {
  const { width: imageWidth, height: imageHeight } = source;
  const startRatio = initialRatio.x / initialRatio.y;
  const [preset, setPreset] = useState(() => presetFor(startRatio, presets, imageWidth, imageHeight));
  const [ratio, setRatio] = useState(startRatio);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [maxZoom, setMaxZoom] = useState(1);
  // Until the cropper has measured the picture on screen, the box is the one it starts with.
  const [area, setArea] = useState<CropRect>(() => largestCentred(startRatio, imageWidth, imageHeight));

  const choose = (next: AspectRatioPreset) => {
    const r = presetRatio(next, imageWidth, imageHeight);
    setPreset(next);
    setRatio(r);
    setCrop({ x: 0, y: 0 });
    setZoom(1);
    setArea(largestCentred(r, imageWidth, imageHeight));
  };

  const onCropSize = ({ width, height }: Size) =>
    setMaxZoom(Math.max(1, Math.min(width, height) / minSideOnScreen));

  const onZoomKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const by = e.key === '+' || e.key === '=' ? zoomStep : e.key === '-' ? 1 / zoomStep : null;
    if (by === null) return;
    e.preventDefault();
    setZoom((z) => Math.min(maxZoom, Math.max(1, z * by)));
  };

  return (
    <View style={styles.page}>
      <View style={styles.stage}>
        {/* The cropper's own elements: a web-only component, drawn inside the page's view. */}
        <div style={stageFill} onKeyDown={onZoomKey}>
          <Cropper
            image={source.uri}
            crop={crop}
            zoom={zoom}
            aspect={ratio}
            maxZoom={maxZoom}
            keyboardStep={keyboardStep}
            cropperProps={{ role: 'group', 'aria-label': texts.area }}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropSizeChange={onCropSize}
            onCropComplete={(_: Area, pixels: Area) => setArea(pixels)}
          />
        </div>
      </View>
      <View style={styles.presets}>
        {presets.map((p) => (
          <Pressable
            key={p}
            accessibilityRole="button"
            accessibilityState={{ selected: p === preset }}
            onPress={() => choose(p)}
            style={[styles.preset, p === preset && styles.presetSelected]}
          >
            <Text style={[styles.presetText, p === preset && styles.presetTextSelected]}>
              {presetLabel(p, texts)}
            </Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={onCancel} style={styles.action}>
          <Text style={styles.actionText}>{texts.cancel}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => onDone(toPixelRect(area, imageWidth, imageHeight))}
          style={styles.action}
        >
          <Text style={[styles.actionText, styles.done]}>{texts.done}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const stageFill = { position: 'absolute', inset: 0 } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  stage: { flex: 1, margin: 24 },
  presets: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', paddingVertical: 8, gap: 8 },
  preset: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#9E9E9E',
  },
  presetSelected: { backgroundColor: '#FFFFFF', borderColor: '#FFFFFF' },
  presetText: { color: '#FFFFFF', fontSize: 14 },
  presetTextSelected: { color: '#000000' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
  action: { paddingHorizontal: 16, minHeight: 44, justifyContent: 'center' },
  actionText: { color: '#FFFFFF', fontSize: 16 },
  done: { fontWeight: '700' },
});
