/** The host's lifecycle states, in the app's words. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecyclePort {
  /** Calls `listener` with each change of state; gives the function that stops it. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
