import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { focus } from '@/platform/focus';
import { adSettings } from '@/settings/adSettings';
import { AdServiceError, useBannerStatus } from './adObjects';
import {
  bannerDimensions,
  type AdOverlayHostProps,
  type AdSandboxTexts,
  type BannerViewProps,
  type UnityBannerViewProps,
} from './types';
import { startsAfresh } from '@/shared/afresh';

// react-dom ships no type declarations here; this is the one function needed from it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createPortal } = require('react-dom') as {
  createPortal(children: ReactNode, container: Element): ReactNode;
};

// The browser has no ad SDK: a labelled house-ad sandbox stands in, so one can see where ads go.

export const sandboxTiming = {
  loadMs: 700,
  bannerMs: 400,
  unityMs: 300,
  /** A rewarded kind grants its reward after being on screen this long. */
  rewardMs: 3000,
};

export const sandboxOn = () => adSettings.webAdSandbox;
export const sandboxOffError = () => new AdServiceError('sandbox-off', 'Ads are off in this build.');

/** What an overlay stands in for. */
export type OverlayKind = 'interstitial' | 'rewarded' | 'rewardedInterstitial' | 'unityInterstitial';

export interface OverlayEntry {
  id: number;
  kind: OverlayKind;
  rewarded: boolean;
  grantReward(): void;
}

let entries: OverlayEntry[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();

function publish(next: OverlayEntry[]) {
  entries = next;
  subscribers.forEach((fn) => fn());
}

const subscribe = (fn: () => void) => {
  subscribers.add(fn);
  return () => subscribers.delete(fn);
};

export function pushOverlay(entry: Omit<OverlayEntry, 'id'>): void {
  publish([...entries, { ...entry, id: nextId++ }]);
}

function closeOverlay(id: number) {
  publish(entries.filter((e) => e.id !== id));
}

// The texts come from the app through the overlay host; the banners, placed elsewhere, read the
// same ones. English until the host has been given any.
/** Until the app hands its own; the texts the tests start from. */
export const englishTexts: AdSandboxTexts = {
  ad: 'Ad',
  closeAd: 'Close ad',
  interstitial: 'Interstitial',
  rewarded: 'Rewarded',
  rewardedInterstitial: 'Rewarded interstitial',
  unityInterstitial: 'Unity Ads interstitial',
  standsIn: 'A house ad stands in for a full-screen ad here.',
  stayForReward: 'Stay a few seconds to earn the reward.',
  rewardEarned: 'Reward earned.',
  earningReward: 'Earning the reward',
};
let texts = englishTexts;
const textListeners = new Set<() => void>();
const subscribeTexts = (fn: () => void) => {
  textListeners.add(fn);
  return () => textListeners.delete(fn);
};
const useTexts = () =>
  useSyncExternalStore(
    subscribeTexts,
    () => texts,
    () => texts,
  );

startsAfresh('web ad overlays', () => {
  texts = englishTexts;
  publish([]);
});

/** Full-screen sandbox ads, one at a time, above everything else on the page. */
export function WebAdOverlayHost({ texts: given }: AdOverlayHostProps) {
  useEffect(() => {
    if (given === texts) return;
    texts = given;
    textListeners.forEach((fn) => fn());
  }, [given]);
  const list = useSyncExternalStore(
    subscribe,
    () => entries,
    () => entries,
  );
  const top = list[0];
  if (!top) return null;
  const overlay = <SandboxOverlay key={top.id} entry={top} texts={given} />;
  return typeof document === 'undefined' ? overlay : createPortal(overlay, document.body);
}

/**
 * While `overlay` is up, everything else on the page is inert (no focus, no presses, hidden from
 * screen readers), and `first` has the focus. It is the top layer of the focus stack: Tab stays
 * on its controls, and afterwards the focus goes to the dialog under it, or back where it was.
 */
function useHoldFocus(overlayRef: RefObject<View | null>, firstRef: RefObject<View | null>): void {
  // Given back while the ad is still drawn: the focus is never left on the page between the two.
  useLayoutEffect(() => {
    // react-native-web's views are their elements.
    const overlay = overlayRef.current as unknown as HTMLElement | null;
    const first = firstRef.current as unknown as HTMLElement | null;
    if (!overlay || typeof document === 'undefined') return;
    const closeLayer = focus.openLayer({ level: 1, element: () => overlayRef.current });
    const made: HTMLElement[] = [];
    const hold = (el: Element) => {
      if (!(el instanceof HTMLElement) || el === overlay || el.contains(overlay) || el.inert) return;
      el.inert = true;
      made.push(el);
    };
    Array.from(document.body.children).forEach(hold);
    // A dialog opened meanwhile gets a layer of its own under the body; it waits under the ad.
    const observer = new MutationObserver((changes) =>
      changes.forEach((c) => c.addedNodes.forEach((n) => n instanceof Element && hold(n))),
    );
    observer.observe(document.body, { childList: true });
    first?.focus();
    return () => {
      observer.disconnect();
      made.forEach((el) => (el.inert = false));
      closeLayer();
    };
  }, [overlayRef, firstRef]);
}

function SandboxOverlay({ entry, texts: t }: { entry: OverlayEntry; texts: AdSandboxTexts }) {
  const [earned, setEarned] = useState(false);
  const backdrop = useRef<View>(null);
  const close = useRef<View>(null);
  useHoldFocus(backdrop, close);
  useEffect(() => {
    if (!entry.rewarded) return;
    const timer = setTimeout(() => {
      entry.grantReward();
      setEarned(true);
    }, sandboxTiming.rewardMs);
    return () => clearTimeout(timer);
  }, [entry]);

  const note = !entry.rewarded ? t.standsIn : earned ? t.rewardEarned : t.stayForReward;

  return (
    // A click beside the card leaves the focus on the ad, not on the page under it.
    <View ref={backdrop} tabIndex={-1} style={styles.backdrop} role="dialog" aria-modal aria-label={t.ad}>
      <View style={styles.card}>
        <Text style={styles.badge}>{t.ad}</Text>
        <Text style={styles.title}>{t[entry.kind]}</Text>
        <Text style={styles.note}>{note}</Text>
        {entry.rewarded && !earned ? (
          <ActivityIndicator color="#FFFFFF" style={styles.progress} aria-label={t.earningReward} />
        ) : null}
        <Pressable
          ref={close}
          accessibilityRole="button"
          accessibilityLabel={t.closeAd}
          onPress={() => closeOverlay(entry.id)}
          style={styles.close}
        >
          <Text style={styles.closeText}>{t.closeAd}</Text>
        </Pressable>
      </View>
    </View>
  );
}

export function SandboxBannerView({ banner }: BannerViewProps) {
  const status = useBannerStatus(banner);
  if (status !== 'loaded') return null;
  return <AdBox {...bannerDimensions[banner.size]} />;
}

export function SandboxUnityBannerView({ placementId, listener }: UnityBannerViewProps) {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    if (!sandboxOn()) {
      listener?.onFailed?.(placementId, { kind: 'NO_FILL', message: 'Ads are off in this build.' });
      return;
    }
    const timer = setTimeout(() => {
      setLoaded(true);
      listener?.onLoaded?.(placementId);
    }, sandboxTiming.bannerMs);
    return () => clearTimeout(timer);
  }, [placementId, listener]);

  return loaded ? <AdBox width={320} height={50} /> : null;
}

function AdBox({ width, height }: { width: number; height: number }) {
  const t = useTexts();
  return (
    <View style={[styles.box, { width, height }]} role="img" aria-label={t.ad}>
      <Text style={styles.boxText}>{t.ad}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    // Above the dialogs' layer (at z-index 9999).
    position: 'fixed' as ViewStyle['position'],
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 10000,
    backgroundColor: '#212121',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: 300,
    padding: 24,
    borderRadius: 8,
    // Grey 700: white text on it reads at 6.2:1.
    backgroundColor: '#616161',
    alignItems: 'center',
  },
  badge: {
    alignSelf: 'flex-start',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 3,
    backgroundColor: '#FFC107',
    color: '#000000',
    fontWeight: 'bold',
    fontSize: 12,
  },
  title: { marginTop: 16, fontSize: 20, color: '#FFFFFF', fontWeight: 'bold' },
  note: { marginTop: 8, fontSize: 14, color: '#FFFFFF', textAlign: 'center' },
  progress: { marginTop: 12 },
  close: {
    marginTop: 24,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
  },
  closeText: { color: '#212121', fontSize: 14, fontWeight: 'bold' },
  box: { backgroundColor: '#E0E0E0', alignItems: 'center', justifyContent: 'center' },
  boxText: { color: '#424242', fontSize: 14, fontWeight: 'bold' },
});
