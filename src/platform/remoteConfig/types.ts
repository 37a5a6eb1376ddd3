/** Fetch settings, applied before a fetch. */
export interface RemoteConfigSettings {
  /** A fetch that takes longer than this fails. */
  fetchTimeoutMillis: number;
  /** A fetch within this long of the last successful one reuses that answer; 0 fetches every time. */
  minimumFetchIntervalMillis: number;
}

/**
 * The remotely kept values, as text. The app reads booleans and numbers out of the text itself,
 * so every source (Firebase, the relay) reads the same way.
 */
export interface RemoteConfigPort {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Fetches the service's values and makes them the ones read. */
  fetchAndActivate(): Promise<void>;
  /** The activated value; undefined when the service does not define the key. */
  getString(key: string): string | undefined;
}
