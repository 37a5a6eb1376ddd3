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
  /** The privacy policy page: `?lang=en` or `?lang=ja`, else in the language Accept-Language asks for. */
  privacy: { method: 'GET', path: '/privacy' },
  remoteConfig: { method: 'GET', path: '/remote-config' },
} as const satisfies Record<
  string,
  { method: 'GET' | 'POST'; path: string; suffix?: string; appCheck?: true }
>;

/** The privacy policy's languages, the first for a request that asks for none of them. */
export const PRIVACY_LANGUAGES = ['en', 'ja'] as const;
export type PrivacyLanguage = (typeof PRIVACY_LANGUAGES)[number];

/**
 * How a status read is held at the relay until the picture is there. A read without `Prefer` is
 * held up to the app's interval (the relay's STATUS_HOLD_MS) and may answer early, marked with
 * `Early-Answer: progress`, once the model's progress has moved by EARLY_ANSWER_POINTS since the
 * read came. A read with `Prefer: wait=<seconds>` (the last of a schedule) is held up to that
 * long (the relay caps it) and answers only with the picture or at the end.
 */
export const READ_HOLD = {
  earlyAnswerHeader: 'Early-Answer',
  earlyAnswerProgress: 'progress',
  earlyAnswerPoints: 10,
} as const;

/** The header carrying the App Check token on every route that spends or writes. */
export const APP_CHECK_HEADER = 'X-Firebase-AppCheck';

/** What the relay answers (401) when that token is missing or does not verify. */
export const APP_CHECK_REFUSALS = ['app check required', 'app check failed'] as const;
