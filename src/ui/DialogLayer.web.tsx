import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { dialogDim, type DialogLayerProps } from './dialogLayerLook';

// react-dom ships no type declarations here; this is the one function needed from it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createPortal } = require('react-dom') as {
  createPortal(children: ReactNode, container: Element): ReactNode;
};

const fadeMs = 250;

/**
 * The dialogs' layer on the web: over the page, under the full-screen ad. Not react-native-web's
 * Modal, whose own focus trap and return fight the focus stack's (it pulls the focus back while
 * it fades out, and puts it back on what opened the first dialog once it has). Only the dimming
 * fades: a dialog's text is at full contrast from its first frame. Escape is the dialog's way out
 * (`onRequestClose`), heard only while the focus is in the layer, so never through the ad above it.
 */
export function DialogLayer({ visible, label, describedBy, onRequestClose, children }: DialogLayerProps) {
  // Still drawn while the dimming fades out.
  const [drawn, setDrawn] = useState(visible);
  if (visible && !drawn) setDrawn(true);
  const root = useRef<View>(null);
  const dim = useRef<View>(null);

  useLayoutEffect(() => {
    const el = dim.current as unknown as HTMLElement | null;
    if (!el) return;
    const frames = visible ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
    const fade =
      typeof el.animate === 'function'
        ? el.animate(frames, { duration: fadeMs, easing: 'ease-out', fill: 'forwards' })
        : null;
    // Shown again while fading out: the fade-out is cancelled and never hides it.
    if (!visible)
      void (fade?.finished ?? Promise.resolve()).then(
        () => setDrawn(false),
        () => undefined,
      );
    return () => fade?.cancel();
    // Each time it is shown or hidden (`drawn` turns true in the same render as `visible`).
  }, [visible, drawn]);

  useEffect(() => {
    const el = root.current as unknown as HTMLElement | null;
    if (!visible || !el) return;
    const onKeyDown = (e: KeyboardEvent) => {
      // While an input method composes (Japanese), Escape only undoes the composition.
      if (e.key !== 'Escape' || e.isComposing || e.keyCode === 229 || e.defaultPrevented) return;
      e.preventDefault();
      onRequestClose();
    };
    el.addEventListener('keydown', onKeyDown);
    return () => el.removeEventListener('keydown', onKeyDown);
  }, [visible, drawn, onRequestClose]);

  if (!(visible || drawn) || typeof document === 'undefined') return null;
  return createPortal(
    <View
      ref={root}
      // A click beside the dialog leaves the focus here, not on the page (where Escape is not heard).
      tabIndex={-1}
      style={[styles.layer, !visible && styles.leaving]}
      role={visible ? 'dialog' : undefined}
      aria-modal={visible ? true : undefined}
      aria-label={visible ? label : undefined}
      aria-describedby={visible ? describedBy : undefined}
      testID="dialog-modal"
    >
      <View ref={dim} style={[StyleSheet.absoluteFill, dialogDim]} />
      {children}
    </View>,
    document.body,
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'fixed' as ViewStyle['position'],
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 9999,
  },
  leaving: { pointerEvents: 'none' },
});
