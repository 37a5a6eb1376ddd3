/**
 * A drawn element as the host knows it (react-native-web's views are their DOM elements), or a
 * control named by its key (`byKey`).
 */
export type FocusTarget = unknown;

export interface FocusLayerSpec {
  /**
   * Layers of a higher level cover those of a lower one whatever order they opened in (the
   * full-screen ad covers the dialogs); within a level, the later covers the earlier.
   */
  level: number;
  /** The layer's element as drawn now; null while nothing of it is drawn. */
  element(): FocusTarget | null;
}

/**
 * The keyboard's focus around what covers the page (dialogs, the full-screen ad, the cropper)
 * and around pushed pages. While a layer is open, Tab moves only among the top layer's controls;
 * when the top one closes the focus goes to the one below, and when the last one closes, to what
 * had it when the first opened. The focus is never left on the page itself when its control
 * went away: what it was given to, else the first control of the nearest part of the page still
 * drawn around where it was, takes it.
 */
export interface FocusPort {
  /** Opens a layer on the stack; gives the function that closes it. */
  openLayer(spec: FocusLayerSpec): () => void;
  /** After the top layer's content changed: the focus goes into it when it is not already there. */
  settle(): void;
  /**
   * What should get the focus back later: what has it now, or, under layers, what opened them.
   * A control drawn with a key (its `nativeID`) is found again by it when a list drew it anew.
   */
  remember(): FocusTarget | null;
  /**
   * Gives `target` the focus once it can take it (a page shown again may still be hidden for a
   * moment). While layers are open it is instead where the focus goes when the last one closes,
   * unless it lies inside the top one, which it then gets at once.
   */
  giveTo(target: FocusTarget | null): void;
  /** Like `giveTo`, but only when the focus has been lost (its control went away). */
  giveIfLost(target: FocusTarget | null): void;
  /** The control drawn with `nativeID` `key`, whichever element draws it when the focus is placed. */
  byKey(key: string): FocusTarget;
}
