/** What the device knows of its connection. */
export interface NetworkPort {
  /** True only when the device knows it has no network; an unknown state counts as online. */
  isOffline(): boolean;
  /** Calls `listener` each time the device comes back online; gives the function that stops it. */
  onOnline(listener: () => void): () => void;
}
