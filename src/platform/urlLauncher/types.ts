/** Opens addresses with the platform's default handler (browser, store, mail). */
export interface UrlLauncherPort {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
