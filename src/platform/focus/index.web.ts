import { startsAfresh } from '@/shared/afresh';
import type { FocusLayerSpec, FocusPort, FocusTarget } from './types';

interface Layer {
  id: number;
  level: number;
  element(): HTMLElement | null;
  /** The control inside it that last had the focus. */
  last: HTMLElement | null;
}

/** Bottom first: by level, then by the order they opened in. */
let layers: Layer[] = [];
let nextId = 1;
/** What had the focus when the first layer opened; it gets it back when the last one closes. */
let opener: HTMLElement | null = null;
let listening = false;
/** Bumped by each new request to place the focus, so an older one still waiting gives up. */
let placing = 0;

const hasDocument = () => typeof document !== 'undefined';
const asElement = (target: FocusTarget | null) => (target instanceof HTMLElement ? target : null);
const top = () => layers[layers.length - 1];

function focused(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/** What Tab stops on inside `root`, in document order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  const candidates = root.querySelectorAll<HTMLElement>(
    'a[href], button, input, select, textarea, [tabindex]',
  );
  return Array.from(candidates).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.closest('[inert]') === null &&
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== 'hidden',
  );
}

function tryFocus(el: HTMLElement | null): boolean {
  if (!el?.isConnected) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/** The top layer's last control, else its first, else the layer itself. */
function focusInto(layer: Layer): void {
  const root = layer.element();
  if (!root) return;
  if (layer.last && root.contains(layer.last) && tryFocus(layer.last)) return;
  const first = tabStops(root)[0];
  if (first && tryFocus(first)) return;
  if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
  tryFocus(root);
}

/** Moves the focus into `layer` unless it is there already; whether it is there now. */
function enter(layer: Layer): boolean {
  const inside = () => layer.element()?.contains(document.activeElement) === true;
  if (inside()) return true;
  focusInto(layer);
  return inside();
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

function onFocusIn(): void {
  const layer = top();
  if (!layer) return;
  const root = layer.element();
  const el = focused();
  if (root && el && root.contains(el)) layer.last = el;
}

// Tab and Shift+Tab go round the top layer's controls; nothing under it, nor the page itself,
// is ever a stop.
function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const layer = top();
  // Nothing of it drawn (fading out, or no host to draw it): Tab is left alone.
  const root = layer?.element();
  if (!layer || !root) return;
  e.preventDefault();
  const stops = tabStops(root);
  if (stops.length === 0) return focusInto(layer);
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey
    ? at <= 0
      ? stops.length - 1
      : at - 1
    : at === -1 || at === stops.length - 1
      ? 0
      : at + 1;
  stops[next]!.focus();
}

function listen(on: boolean): void {
  if (on === listening) return;
  listening = on;
  if (on) {
    document.addEventListener('focusin', onFocusIn, true);
    document.addEventListener('keydown', onKeyDown, true);
  } else {
    document.removeEventListener('focusin', onFocusIn, true);
    document.removeEventListener('keydown', onKeyDown, true);
  }
}

function canTake(el: HTMLElement): boolean {
  return el.isConnected && el.closest('[inert]') === null;
}

export const focus = {
  openLayer(spec: FocusLayerSpec) {
    if (!hasDocument()) return () => {};
    const layer: Layer = {
      id: nextId++,
      level: spec.level,
      element: () => asElement(spec.element()),
      last: null,
    };
    if (layers.length === 0) opener = focused();
    const at = layers.findIndex((l) => l.level > layer.level);
    if (at === -1) layers.push(layer);
    else layers.splice(at, 0, layer);
    listen(true);
    if (top() === layer) place(() => enter(layer));
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      const wasTop = top() === layer;
      layers = layers.filter((l) => l !== layer);
      if (!wasTop) return;
      const below = top();
      if (below) {
        place(() => enter(below));
        return;
      }
      listen(false);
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
  layers = [];
  opener = null;
  placing++;
  if (hasDocument()) listen(false);
});
