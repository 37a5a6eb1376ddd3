/** The device's status and navigation bars. */
export interface SystemBarsPort {
  /** Hides both bars, with no system overlays left on; nothing in the app shows them again. */
  hide(): Promise<void>;
}
