/** Every address the app asks the relay, with its method. */
export const RELAY_ROUTES = {
  // appCheck: the route spends or writes, so the request carries the App Check token.
  createPrediction: { method: 'POST', path: '/v1/predictions', appCheck: true },
  /** The model's owner and name between the two (`/v1/models/{owner}/{name}/predictions`): the fast model. */
  createModelPrediction: { method: 'POST', path: '/v1/models/', suffix: '/predictions', appCheck: true },
  /** Followed by the prediction's id. */
  readPrediction: { method: 'GET', path: '/v1/predictions/' },
  /** The prediction's id between the two: asks the service to stop it. */
  cancelPrediction: { method: 'POST', path: '/v1/predictions/', suffix: '/cancel', appCheck: true },
  /** `?text=…&target_lang=EN` */
  translate: { method: 'GET', path: '/v2/translate', appCheck: true },
  /** `?q=…`; answers `{ images: [{ src, srcSmall?, prompt, … }] }`. */
  search: { method: 'GET', path: '/api/v1/search', appCheck: true },
  /** `?url=…`: a picture's bytes, for the web app. */
  image: { method: 'GET', path: '/api/image' },
  feedback: { method: 'POST', path: '/feedback', appCheck: true },
  /** One reported picture. */
  reports: { method: 'POST', path: '/reports', appCheck: true },
  /** The privacy policy page, in both languages. */
  privacy: { method: 'GET', path: '/privacy' },
  remoteConfig: { method: 'GET', path: '/remote-config' },
} as const satisfies Record<
  string,
  { method: 'GET' | 'POST'; path: string; suffix?: string; appCheck?: true }
>;

/** The header carrying the App Check token on every route that spends or writes. */
export const APP_CHECK_HEADER = 'X-Firebase-AppCheck';

/** What the relay answers (401) when that token is missing or does not verify. */
export const APP_CHECK_REFUSALS = ['app check required', 'app check failed'] as const;
