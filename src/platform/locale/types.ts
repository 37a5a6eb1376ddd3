/** One of the device's preferred languages. */
export interface DeviceLocale {
  /** Lower-case language subtag, e.g. "ja". */
  languageCode: string;
  /** Upper-case region subtag when the language names one, e.g. "JP". */
  countryCode?: string;
}

export interface LocalePort {
  /** The device's preferred languages, most preferred first; may be empty. */
  getDeviceLocales(): DeviceLocale[];
  /** Calls `onChange` when the device's language list has changed; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  /** Tells the host which language the app shows (the web page's `lang`); nothing to do on devices. */
  showLanguage(languageCode: string): void;
}
