import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { startsAfresh } from '@/shared/afresh';
import type { FocusLayerSpec, FocusPort, FocusTarget } from './types';

// focus-trap keeps Tab among the top layer's controls and pulls back a focus that strays from it.
// What is ours: the levels (the full-screen ad covers the dialogs whatever opened first), layers
// whose element comes and goes (each new dialog is a new element), and waiting until a layer or
// the page under them can take the focus.

interface Layer {
  level: number;
  element(): HTMLElement | null;
  /** The control inside it that had the focus when a layer covered it. */
  last: HTMLElement | null;
  /** Its trap while it is the top one, and the element the trap holds. */
  trap: { on: HTMLElement; trap: FocusTrap } | null;
}

/** Bottom first: by level, then by the order they opened in. */
let layers: Layer[] = [];
/** What had the focus when the first layer opened; it gets it back when the last one closes. */
let opener: HTMLElement | null = null;
/** Bumped by each new request to place the focus, so an older one still waiting gives up. */
let placing = 0;
/** Ours alone, so that no other trap on the page shares it. */
const trapStack: FocusTrap[] = [];

const hasDocument = () => typeof document !== 'undefined';
const asElement = (target: FocusTarget | null) => (target instanceof HTMLElement ? target : null);
const top = () => layers[layers.length - 1];

function focused(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

function tryFocus(el: HTMLElement | null): boolean {
  if (!el?.isConnected) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/**
 * The layer's element as drawn now, which its trap follows (each new dialog is a new element);
 * null once nothing of it is drawn (fading out), when Tab is left alone.
 */
function drawn(layer: Layer): HTMLElement | null {
  const root = layer.element();
  if (!root?.isConnected) return null;
  if (layer.trap && layer.trap.on !== root) {
    layer.trap.on = root;
    layer.trap.trap.updateContainerElements(root);
  }
  return root;
}

function trapOn(layer: Layer, root: HTMLElement): FocusTrap {
  const on = () => layer.trap?.on ?? root;
  const tabKey = (backward: boolean) => (e: KeyboardEvent | undefined) =>
    e?.key === 'Tab' &&
    e.shiftKey === backward &&
    !e.altKey &&
    !e.ctrlKey &&
    !e.metaKey &&
    drawn(layer) !== null;
  return createFocusTrap(root, {
    trapStack,
    // The control it had before it was covered, else its first; with none, the layer itself.
    initialFocus: () => (layer.last && on().contains(layer.last) ? layer.last : undefined),
    fallbackFocus: () => {
      const el = on();
      if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
      return el;
    },
    // A layer's Escape and pointer are its own (a dialog's dismissal, the cropper's Cancel), and
    // the focus goes back by the rules below, once what gets it can take it.
    escapeDeactivates: false,
    allowOutsideClick: true,
    returnFocusOnDeactivate: false,
    preventScroll: true,
    isKeyForward: tabKey(false),
    isKeyBackward: tabKey(true),
  });
}

function release(layer: Layer): void {
  layer.trap?.trap.deactivate({ returnFocus: false });
  layer.trap = null;
}

/**
 * Traps the focus in `layer` as drawn now; the trap moves it in, after the change that asked for
 * it has been drawn, unless it is there already. Whether it is there now.
 */
function enter(layer: Layer): boolean {
  const root = layer.element();
  if (!root) return false;
  const inside = root.contains(document.activeElement);
  // A new element, or content that changed under the trap: a trap anew, which moves the focus in.
  if (!inside || layer.trap?.on !== root) {
    release(layer);
    layer.trap = { on: root, trap: trapOn(layer, root) };
    layer.trap.trap.activate();
  }
  return inside;
}

/** The new top layer: Tab stays in it from now on, and the focus goes in once it is drawn. */
function hold(layer: Layer): void {
  enter(layer);
  place(() => enter(layer));
}

/**
 * Focuses `target` as soon as it can take it: a page shown again, or a layer whose content is
 * still being drawn, may refuse it for a while on a busy machine. Gives up after a second and a
 * half, or as soon as something else has taken the focus meanwhile (the person went on).
 */
function place(target: () => boolean): void {
  const mine = ++placing;
  const until = Date.now() + 1500;
  const before = document.activeElement;
  const attempt = () => {
    if (mine !== placing || target() || Date.now() > until) return;
    const now = document.activeElement;
    if (now !== before && now !== document.body && now?.isConnected) return;
    setTimeout(attempt, 16);
  };
  // After the change that asked for it has been drawn.
  setTimeout(attempt, 0);
}

function canTake(el: HTMLElement): boolean {
  return el.isConnected && el.closest('[inert]') === null;
}

export const focus = {
  openLayer(spec: FocusLayerSpec) {
    if (!hasDocument()) return () => {};
    const layer: Layer = {
      level: spec.level,
      element: () => asElement(spec.element()),
      last: null,
      trap: null,
    };
    const covered = top();
    if (!covered) opener = focused();
    const at = layers.findIndex((l) => l.level > layer.level);
    if (at === -1) layers.push(layer);
    else layers.splice(at, 0, layer);
    if (top() === layer) {
      if (covered) {
        const el = focused();
        covered.last = el && covered.element()?.contains(el) ? el : covered.last;
        release(covered);
      }
      hold(layer);
    }
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      const wasTop = top() === layer;
      layers = layers.filter((l) => l !== layer);
      release(layer);
      if (!wasTop) return;
      const below = top();
      if (below) {
        hold(below);
        return;
      }
      const back = opener;
      opener = null;
      if (back) place(() => canTake(back) && tryFocus(back));
    };
  },
  settle() {
    const layer = top();
    if (!layer || !hasDocument()) return;
    place(() => enter(layer));
  },
  remember() {
    if (!hasDocument()) return null;
    return layers.length > 0 ? opener : focused();
  },
  giveTo(target: FocusTarget | null) {
    const el = asElement(target);
    if (!el || !hasDocument()) return;
    if (layers.length > 0) opener = el;
    else place(() => canTake(el) && tryFocus(el));
  },
  giveIfLost(target: FocusTarget | null) {
    const el = asElement(target);
    if (!el || !hasDocument()) return;
    if (layers.length > 0) {
      if (!opener?.isConnected) opener = el;
      return;
    }
    const lost = () => {
      const now = focused();
      return now === null || !now.isConnected;
    };
    if (lost()) place(() => !lost() || (canTake(el) && tryFocus(el)));
  },
} satisfies FocusPort;

startsAfresh('focus layers', () => {
  layers.forEach(release);
  layers = [];
  opener = null;
  placing++;
});
