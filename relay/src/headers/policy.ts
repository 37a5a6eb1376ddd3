// The headers that keep the app's pages whole (no framing, no sniffing, what the page may load),
// in one place: the Node relay sends them through Hono's secureHeaders, and the web export's
// `_headers` carries the same for Workers, whose static assets no middleware sees. The build
// script (scripts/compress-web.mjs) imports it too, so it imports nothing of the relay.

/** What the web export was built with, as far as its pages' policy depends on it. */
export interface WebBuild {
  /** The relay's origin when the app was built to call one (EXPO_PUBLIC_RELAY_BASE_URL); else the page's own. */
  relayOrigin: string | null;
  /** A reCAPTCHA Enterprise site key is built in: App Check on the web, with reCAPTCHA and Firebase. */
  appCheck: boolean;
  /** The app reads Firebase Remote Config itself (EXPO_PUBLIC_REMOTE_CONFIG_SOURCE=firebase). */
  firebaseRemoteConfig: boolean;
}

export const PLAIN_WEB_BUILD: WebBuild = { relayOrigin: null, appCheck: false, firebaseRemoteConfig: false };

/** Where the export keeps what it was built with, for the Node relay that serves it. */
export const WEB_BUILD_FILE = '.web-build.json';

/** Where the prediction service delivers its pictures, and where the image search service keeps its own. */
export const DEFAULT_IMAGE_HOSTS = [
  'https://replicate.delivery',
  'https://pbxt.replicate.delivery',
  'https://lexica.art',
  'https://image.lexica.art',
  'https://lexica-serve-encoded-images.sharif.workers.dev',
  'https://lexica-serve-encoded-images2.sharif.workers.dev',
] as const;

const RECAPTCHA = 'https://www.google.com/recaptcha/';
const RECAPTCHA_FRAMES = 'https://recaptcha.google.com/recaptcha/';
const RECAPTCHA_SCRIPTS = 'https://www.gstatic.com/recaptcha/';
const APP_CHECK_EXCHANGE = 'https://content-firebaseappcheck.googleapis.com';
const FIREBASE_INSTALLATIONS = 'https://firebaseinstallations.googleapis.com';
const FIREBASE_REMOTE_CONFIG = 'https://firebaseremoteconfig.googleapis.com';

/** The build's facts from its settings (the EXPO_PUBLIC_* the export inlined). */
export function webBuildOf(env: Readonly<Record<string, string | undefined>>): WebBuild {
  const relayUrl = env.EXPO_PUBLIC_RELAY_BASE_URL?.trim() ?? '';
  let relayOrigin: string | null = null;
  try {
    if (relayUrl !== '') relayOrigin = new URL(relayUrl).origin;
  } catch {
    relayOrigin = null;
  }
  return {
    relayOrigin,
    appCheck:
      (env.EXPO_PUBLIC_APP_CHECK_SITE_KEY?.trim() ?? '') !== '' && env.EXPO_PUBLIC_APP_CHECK !== 'off',
    firebaseRemoteConfig: env.EXPO_PUBLIC_REMOTE_CONFIG_SOURCE === 'firebase',
  };
}

/** What a stored WebBuild's text reads as; anything unreadable is the plain build. */
export function parseWebBuild(text: string | null): WebBuild {
  try {
    const value = JSON.parse(text ?? 'null') as Partial<WebBuild> | null;
    if (typeof value !== 'object' || value === null) return PLAIN_WEB_BUILD;
    return {
      relayOrigin: typeof value.relayOrigin === 'string' ? value.relayOrigin : null,
      appCheck: value.appCheck === true,
      firebaseRemoteConfig: value.firebaseRemoteConfig === true,
    };
  } catch {
    return PLAIN_WEB_BUILD;
  }
}

type Directives = Record<string, string[]>;

/**
 * The Content-Security-Policy the app runs under, as Hono's secureHeaders takes it. Scripts only
 * from the page's origin (and reCAPTCHA's, when built in); styles also inline, as
 * react-native-web and expo-image write theirs into <style> elements as they run; pictures from
 * the origin, the services' picture hosts and what the app makes itself (data:, blob:); the ad
 * sandbox draws on the page, in no frame; frames only reCAPTCHA's; framed by no one.
 */
export function contentSecurityPolicy(build: WebBuild, pictureHosts: readonly string[]): Directives {
  const relay = build.relayOrigin === null ? [] : [build.relayOrigin];
  const firebase = [
    ...(build.appCheck ? [APP_CHECK_EXCHANGE] : []),
    ...(build.appCheck || build.firebaseRemoteConfig ? [FIREBASE_INSTALLATIONS] : []),
    ...(build.firebaseRemoteConfig ? [FIREBASE_REMOTE_CONFIG] : []),
  ];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...(build.appCheck ? [RECAPTCHA, RECAPTCHA_SCRIPTS] : [])],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...relay, ...pictureHosts],
    fontSrc: ["'self'", 'data:'],
    // data: and blob: are read back with fetch: a picked picture, a picture kept for sharing.
    connectSrc: ["'self'", 'data:', 'blob:', ...relay, ...firebase],
    mediaSrc: ["'self'", 'data:', 'blob:'],
    frameSrc: build.appCheck ? [RECAPTCHA, RECAPTCHA_FRAMES] : ["'none'"],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** Each header of the policy by its option in Hono's secureHeaders, with its value. */
const HEADERS = {
  crossOriginOpenerPolicy: ['Cross-Origin-Opener-Policy', 'same-origin'],
  // Pictures the web app of another origin (CORS_ORIGINS) shows say otherwise on their routes.
  crossOriginResourcePolicy: ['Cross-Origin-Resource-Policy', 'same-origin'],
  originAgentCluster: ['Origin-Agent-Cluster', '?1'],
  referrerPolicy: ['Referrer-Policy', 'strict-origin-when-cross-origin'],
  strictTransportSecurity: ['Strict-Transport-Security', 'max-age=15552000; includeSubDomains'],
  xContentTypeOptions: ['X-Content-Type-Options', 'nosniff'],
  xDnsPrefetchControl: ['X-DNS-Prefetch-Control', 'off'],
  xDownloadOptions: ['X-Download-Options', 'noopen'],
  xFrameOptions: ['X-Frame-Options', 'DENY'],
  xPermittedCrossDomainPolicies: ['X-Permitted-Cross-Domain-Policies', 'none'],
  xXssProtection: ['X-XSS-Protection', '0'],
} as const;

/** The options of Hono's secureHeaders that send the policy, every header named. */
export function secureHeadersOptions(build: WebBuild, pictureHosts: readonly string[]) {
  const headers = Object.fromEntries(
    Object.entries(HEADERS).map(([option, [, value]]) => [option, value]),
  ) as {
    [option in keyof typeof HEADERS]: (typeof HEADERS)[option][1];
  };
  return {
    ...headers,
    contentSecurityPolicy: contentSecurityPolicy(build, pictureHosts),
    // A route's own (a picture's stricter policy, its own resource policy) stands.
    overwrite: false,
  };
}

/** The policy's headers by name, as a page is sent with them. */
export function securityHeaders(build: WebBuild, pictureHosts: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = Object.fromEntries(Object.values(HEADERS));
  headers['Content-Security-Policy'] = cspText(contentSecurityPolicy(build, pictureHosts));
  return headers;
}

/** A policy's text: `default-src 'self'; img-src …`, its directives as secureHeaders writes them. */
export function cspText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), ...values].join(' '))
    .join('; ');
}

/** One rule of a Workers `_headers` file: the path, then each header indented below it. */
export function headersRule(path: string, headers: Readonly<Record<string, string>>): string {
  return [path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n');
}
