import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { focus } from '@/platform/focus';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';
import type { CropRect } from './cropGeometry';
import type { AspectRatioPreset, CropperTexts } from './types';

// Fetched the first time a picture is cropped, not with the first screen.
const WebCropper = lazy(() => import('./WebCropper').then((m) => ({ default: m.WebCropper })));

interface CropRequest {
  id: number;
  source: { uri: string; width: number; height: number };
  aspectRatio: { x: number; y: number };
  presets: readonly AspectRatioPreset[];
  finish(rect: CropRect | null): void;
}

let request: CropRequest | null = null;
let nextId = 1;
/** Mounted hosts, newest last; only the newest shows the cropper. */
const hosts: object[] = [];
const listeners = new Set<() => void>();
let snapshot: { request: CropRequest | null; host: object | null } = { request: null, host: null };

function changed() {
  snapshot = { request, host: hosts[hosts.length - 1] ?? null };
  for (const listener of [...listeners]) listener();
}

/**
 * Shows the cropper in the mounted host and resolves with the chosen box, or null when the user
 * cancels or the host goes away. Fails at once when no host is mounted, rather than waiting forever.
 */
export function requestCrop(
  source: CropRequest['source'],
  aspectRatio: CropRequest['aspectRatio'],
  presets: readonly AspectRatioPreset[],
): Promise<CropRect | null> {
  if (hosts.length === 0) return Promise.reject(new Error('No image cropper host is mounted'));
  request?.finish(null);
  return new Promise((resolve) => {
    const mine: CropRequest = {
      id: nextId++,
      source,
      aspectRatio,
      presets,
      finish(rect) {
        if (request !== mine) return;
        request = null;
        changed();
        resolve(rect);
      },
    };
    request = mine;
    changed();
  });
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const getSnapshot = () => snapshot;

/** Renders the pending crop, full screen over the page that hosts it. */
export function WebCropperHost({ texts }: { texts: CropperTexts }) {
  const [me] = useState(() => ({}));
  useEffect(() => {
    hosts.push(me);
    changed();
    return () => {
      hosts.splice(hosts.indexOf(me), 1);
      if (hosts.length === 0) request?.finish(null);
      changed();
    };
  }, [me]);
  const { request: pending, host } = useSyncExternalStore(subscribe, getSnapshot);
  const shown = pending !== null && host === me;
  const layer = useRef<View>(null);
  // A layer of the focus stack while it is up: Tab stays in it, and the focus goes back after.
  useEffect(() => (shown ? focus.openLayer({ level: 0, element: () => layer.current }) : undefined), [shown]);
  if (!shown) return null;
  return (
    <Modal visible transparent={false} animationType="none" onRequestClose={() => pending.finish(null)}>
      <View ref={layer} style={styles.layer}>
        <Suspense
          fallback={
            <View style={styles.waiting}>
              <ActivityIndicator color="#FFFFFF" />
            </View>
          }
        >
          <WebCropper
            key={pending.id}
            source={pending.source}
            initialRatio={pending.aspectRatio}
            presets={pending.presets}
            texts={texts}
            onCancel={() => pending.finish(null)}
            onDone={(rect) => pending.finish(rect)}
          />
        </Suspense>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  waiting: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
});
