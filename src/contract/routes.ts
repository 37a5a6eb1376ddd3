/** Every address the app asks the relay, with its method. */
export const RELAY_ROUTES = {
  createPrediction: { method: 'POST', path: '/v1/predictions' },
  /** Followed by the prediction's id. */
  readPrediction: { method: 'GET', path: '/v1/predictions/' },
  /** The prediction's id between the two: asks the service to stop it. */
  cancelPrediction: { method: 'POST', path: '/v1/predictions/', suffix: '/cancel' },
  /** `?text=…&target_lang=EN` */
  translate: { method: 'GET', path: '/v2/translate' },
  /** `?q=…`; answers `{ images: [{ src, srcSmall?, prompt, … }] }`. */
  search: { method: 'GET', path: '/api/v1/search' },
  /** `?url=…`: a picture's bytes, for the web app. */
  image: { method: 'GET', path: '/api/image' },
  feedback: { method: 'POST', path: '/feedback' },
  /** One reported picture. */
  reports: { method: 'POST', path: '/reports' },
  /** The privacy policy page, in both languages. */
  privacy: { method: 'GET', path: '/privacy' },
  remoteConfig: { method: 'GET', path: '/remote-config' },
} as const satisfies Record<string, { method: 'GET' | 'POST'; path: string; suffix?: string }>;
