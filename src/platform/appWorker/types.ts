/** The installed web app's service worker, which lets the app open without a network. */
export interface AppWorkerPort {
  /** Registers it once the page has loaded; where there is none to register, nothing happens. */
  register(): void;
}
