/** Whether the person has asked the system for more contrast. */
export interface ContrastPort {
  /** The setting as last known; false until the system has answered. */
  isMore(): boolean;
  /** Calls `listener` with each change; gives the function that stops it. */
  subscribe(listener: (more: boolean) => void): () => void;
}
