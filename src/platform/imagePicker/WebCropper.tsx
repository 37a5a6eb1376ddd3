import { useRef, useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import {
  largestCentred,
  moveBox,
  presetFor,
  presetRatio,
  resizeBox,
  toPixelRect,
  type Corner,
  type CropRect,
} from './cropGeometry';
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
const cornerLabel = (corner: Corner, texts: CropperTexts): string =>
  ({
    topLeft: texts.resizeTopLeft,
    topRight: texts.resizeTopRight,
    bottomLeft: texts.resizeBottomLeft,
    bottomRight: texts.resizeBottomRight,
  })[corner];
const corners: readonly Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];
const handleSize = 24;
/** The shortest side the box may be dragged down to, in screen pixels. */
const minSideOnScreen = 40;

/** The in-page cropper: the picture, a box to drag and resize, the proportions, Cancel and Done. */
export function WebCropper({ source, initialRatio, presets, texts, onCancel, onDone }: WebCropperProps) {
  const { width: imageWidth, height: imageHeight } = source;
  const startRatio = initialRatio.x / initialRatio.y;
  const [preset, setPreset] = useState(() => presetFor(startRatio, presets, imageWidth, imageHeight));
  const [ratio, setRatio] = useState(startRatio);
  const [box, setBox] = useState(() => largestCentred(startRatio, imageWidth, imageHeight));
  const [stage, setStage] = useState({ width: 0, height: 0 });

  const scale =
    stage.width > 0 && stage.height > 0 ? Math.min(stage.width / imageWidth, stage.height / imageHeight) : 0;
  const shown = { width: imageWidth * scale, height: imageHeight * scale };
  const offset = { x: (stage.width - shown.width) / 2, y: (stage.height - shown.height) / 2 };

  // The box when the current drag began; each move is applied to it afresh, so nothing drifts.
  const dragStart = useRef<CropRect>(box);
  const toPicture = (d: number) => d / Math.max(scale, 1e-6);

  const choose = (next: AspectRatioPreset) => {
    const r = presetRatio(next, imageWidth, imageHeight);
    setPreset(next);
    setRatio(r);
    setBox(largestCentred(r, imageWidth, imageHeight));
  };

  const onStageLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setStage({ width, height });
  };

  const onScreen = {
    left: offset.x + box.x * scale,
    top: offset.y + box.y * scale,
    width: box.width * scale,
    height: box.height * scale,
  };

  return (
    <View style={styles.page}>
      <View style={styles.stage} onLayout={onStageLayout}>
        {scale > 0 ? (
          <>
            <Image
              source={{ uri: source.uri }}
              style={[
                styles.abs,
                { left: offset.x, top: offset.y, width: shown.width, height: shown.height },
              ]}
              resizeMode="stretch"
              accessibilityIgnoresInvertColors
            />
            {/* Dim what falls outside the box. */}
            <View
              pointerEvents="none"
              style={[styles.abs, styles.dim, { left: 0, top: 0, right: 0, height: onScreen.top }]}
            />
            <View
              pointerEvents="none"
              style={[
                styles.abs,
                styles.dim,
                { left: 0, right: 0, top: onScreen.top + onScreen.height, bottom: 0 },
              ]}
            />
            <View
              pointerEvents="none"
              style={[
                styles.abs,
                styles.dim,
                { left: 0, width: onScreen.left, top: onScreen.top, height: onScreen.height },
              ]}
            />
            <View
              pointerEvents="none"
              style={[
                styles.abs,
                styles.dim,
                {
                  left: onScreen.left + onScreen.width,
                  right: 0,
                  top: onScreen.top,
                  height: onScreen.height,
                },
              ]}
            />
            <Draggable
              accessibilityLabel={texts.area}
              style={[styles.abs, styles.box, onScreen]}
              onStart={() => {
                dragStart.current = box;
              }}
              onMove={(dx, dy) =>
                setBox(moveBox(dragStart.current, toPicture(dx), toPicture(dy), imageWidth, imageHeight))
              }
            >
              {corners.map((corner) => (
                <Draggable
                  key={corner}
                  accessibilityLabel={cornerLabel(corner, texts)}
                  style={[styles.handle, handlePosition[corner]]}
                  onStart={() => {
                    dragStart.current = box;
                  }}
                  onMove={(dx, dy) =>
                    setBox(
                      resizeBox(
                        dragStart.current,
                        corner,
                        toPicture(dx),
                        toPicture(dy),
                        ratio,
                        imageWidth,
                        imageHeight,
                        toPicture(minSideOnScreen),
                      ),
                    )
                  }
                />
              ))}
            </Draggable>
          </>
        ) : null}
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
          onPress={() => onDone(toPixelRect(box, imageWidth, imageHeight))}
          style={styles.action}
        >
          <Text style={[styles.actionText, styles.done]}>{texts.done}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** A view that reports how far the pointer has moved since it was pressed on it, in screen pixels. */
function Draggable({
  onStart,
  onMove,
  style,
  accessibilityLabel,
  children,
}: {
  onStart(): void;
  onMove(dx: number, dy: number): void;
  style: StyleProp<ViewStyle>;
  accessibilityLabel: string;
  children?: ReactNode;
}) {
  const origin = useRef<{ x: number; y: number } | null>(null);
  const end = () => {
    origin.current = null;
  };
  return (
    <View
      accessibilityLabel={accessibilityLabel}
      style={style}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e: GestureResponderEvent) => {
        origin.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
        onStart();
      }}
      onResponderMove={(e: GestureResponderEvent) => {
        const o = origin.current;
        if (o !== null) onMove(e.nativeEvent.pageX - o.x, e.nativeEvent.pageY - o.y);
      }}
      onResponderRelease={end}
      onResponderTerminate={end}
    >
      {children}
    </View>
  );
}

const edge = -handleSize / 2;
const handlePosition: Record<Corner, { left?: number; right?: number; top?: number; bottom?: number }> = {
  topLeft: { left: edge, top: edge },
  topRight: { right: edge, top: edge },
  bottomLeft: { left: edge, bottom: edge },
  bottomRight: { right: edge, bottom: edge },
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  stage: { flex: 1, margin: 24, overflow: 'visible' },
  abs: { position: 'absolute' },
  dim: { backgroundColor: 'rgba(0,0,0,0.6)' },
  box: { borderWidth: 1, borderColor: '#FFFFFF' },
  handle: {
    position: 'absolute',
    width: handleSize,
    height: handleSize,
    borderRadius: handleSize / 2,
    backgroundColor: '#FFFFFF',
    borderWidth: 2,
    borderColor: '#1976D2',
  },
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
