import { startsAfresh } from '@/shared/afresh';
import type { FocusLayerSpec, FocusPort, FocusTarget } from './types';

interface Layer {
  id: number;
  level: number;
  element(): HTMLElement | null;
  /** The control inside it that last had the focus. */
  last: HTMLElement | null;
}

/**
 * Where the focus is to go, as it was when it was named: the element, the key (its id) that finds
 * it again once a list has drawn it anew, and what it was drawn inside, nearest first, for when it
 * is gone altogether.
 */
class Aim {
  constructor(
    readonly el: HTMLElement | null,
    readonly key: string | null,
    readonly around: readonly HTMLElement[],
  ) {}

  /** The element that draws it now; null when it is gone. */
  find(): HTMLElement | null {
    const { el, key } = this;
    // A list may have given the same element to another row since: it no longer carries the key.
    if (el?.isConnected && (key === null || el.id === key)) return el;
    if (key === null) return null;
    const found = document.getElementById(key);
    return found instanceof HTMLElement ? found : null;
  }

  /** The first control of the nearest part of the page still drawn around where it was. */
  nearest(): HTMLElement | null {
    for (const part of this.around) {
      if (!part.isConnected) continue;
      if (!canTake(part)) return null;
      const first = tabStops(part)[0];
      if (first) return first;
    }
    return null;
  }
}

/** Bottom first: by level, then by the order they opened in. */
let layers: Layer[] = [];
let nextId = 1;
/** What had the focus when the first layer opened; it gets it back when the last one closes. */
let opener: Aim | null = null;
let listening = false;
/** Bumped by each new request to place the focus, so an older one still waiting gives up. */
let placing = 0;
/** Where a request still waiting is to put the focus: a layer opened meanwhile gives it back there. */
let pending: { aim: Aim; onlyIfLost: boolean } | null = null;
/** The control that last had the focus: when it goes away, the focus is lost, not just left. */
let lastFocused: Aim | null = null;

/** A key whose control is not drawn yet (a list still drawing its rows) is waited for this long. */
const keyWaitMs = 250;

const hasDocument = () => typeof document !== 'undefined';
const top = () => layers[layers.length - 1];

function aimAt(el: HTMLElement): Aim {
  const around: HTMLElement[] = [];
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) around.push(p);
  return new Aim(el, el.id === '' ? null : el.id, around);
}

function asAim(target: FocusTarget | null): Aim | null {
  if (target instanceof Aim) return target;
  return target instanceof HTMLElement ? aimAt(target) : null;
}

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

function canTake(el: HTMLElement): boolean {
  return el.isConnected && el.closest('[inert]') === null;
}

function gone(el: HTMLElement): boolean {
  return !canTake(el) || el.getClientRects().length === 0;
}

/** On the page itself because the control that had the focus went away (not merely never given). */
function lost(): boolean {
  const now = focused();
  if (now) return !now.isConnected;
  const last = lastFocused?.el;
  return last != null && gone(last);
}

function tryFocus(el: HTMLElement | null): boolean {
  if (!el?.isConnected) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/** Focuses what `aim` names once it can; when it is gone, the nearest control around where it was. */
function focusAim(aim: Aim): () => boolean {
  const since = Date.now();
  return () => {
    const el = aim.find();
    if (el) return canTake(el) && tryFocus(el);
    if (aim.key !== null && Date.now() - since < keyWaitMs) return false;
    return tryFocus(aim.nearest());
  };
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
 * Focuses `target` at once when it can, else as soon as it can: a page shown again, or a layer
 * whose content is still being drawn, may refuse it for a while on a busy machine. Trying at once,
 * and again once the change under way has been made (a microtask), leaves no moment with the focus
 * on the page between a control going and the next taking it. Gives up after a second and a half,
 * or as soon as something else has taken the focus meanwhile (the person went on).
 */
function place(target: () => boolean, wanted: typeof pending = null): void {
  const mine = ++placing;
  pending = wanted;
  const until = Date.now() + 1500;
  const before = document.activeElement;
  const attempt = (tries: number) => {
    if (mine !== placing) return;
    const now = document.activeElement;
    const movedOn = tries > 0 && now !== before && now !== document.body && now?.isConnected === true;
    if (movedOn || target() || Date.now() > until) {
      pending = null;
      return;
    }
    if (tries === 0) queueMicrotask(() => attempt(1));
    else setTimeout(() => attempt(tries + 1), 16);
  };
  attempt(0);
}

const insideTop = (el: HTMLElement) => top()?.element()?.contains(el) === true;

function onFocusIn(): void {
  const el = focused();
  if (!el) return;
  lastFocused = aimAt(el);
  const layer = top();
  const root = layer?.element();
  if (layer && root?.contains(el)) layer.last = el;
}

// Tab and Shift+Tab go round the top layer's controls; nothing under it, nor the page itself,
// is ever a stop.
function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const layer = top();
  // Nothing of it drawn (no host to draw it): Tab is left alone.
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
  if (on) document.addEventListener('keydown', onKeyDown, true);
  else document.removeEventListener('keydown', onKeyDown, true);
}

if (hasDocument()) document.addEventListener('focusin', onFocusIn, true);

export const focus = {
  openLayer(spec: FocusLayerSpec) {
    if (!hasDocument()) return () => {};
    const layer: Layer = {
      id: nextId++,
      level: spec.level,
      element: () => {
        const el = spec.element();
        return el instanceof HTMLElement ? el : null;
      },
      last: null,
    };
    if (layers.length === 0) {
      // A focus on its way somewhere goes there afterwards; one lost goes near where it was.
      const now = focused();
      opener = pending && (!pending.onlyIfLost || lost()) ? pending.aim : now ? aimAt(now) : lastFocused;
    }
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
      if (back) place(focusAim(back), { aim: back, onlyIfLost: false });
    };
  },
  settle() {
    const layer = top();
    if (!layer || !hasDocument()) return;
    place(() => enter(layer));
  },
  remember() {
    if (!hasDocument()) return null;
    if (layers.length > 0) return opener;
    const el = focused();
    return el ? aimAt(el) : null;
  },
  giveTo(target: FocusTarget | null) {
    const aim = hasDocument() ? asAim(target) : null;
    if (!aim) return;
    if (layers.length === 0) return place(focusAim(aim), { aim, onlyIfLost: false });
    const el = aim.find();
    if (el && insideTop(el)) place(() => tryFocus(el));
    else opener = aim;
  },
  giveIfLost(target: FocusTarget | null) {
    const aim = hasDocument() ? asAim(target) : null;
    if (!aim) return;
    if (layers.length === 0) {
      const give = focusAim(aim);
      if (lost()) place(() => !lost() || give(), { aim, onlyIfLost: true });
      return;
    }
    const el = aim.find();
    if (el && insideTop(el)) {
      if (lost()) place(() => !lost() || tryFocus(el));
    } else if (opener?.find() == null) {
      opener = aim;
    }
  },
  byKey: (key: string): FocusTarget => new Aim(null, key, []),
} satisfies FocusPort;

startsAfresh('focus layers', () => {
  layers = [];
  opener = null;
  pending = null;
  lastFocused = null;
  placing++;
  if (hasDocument()) listen(false);
});
