import { MODEL_VERSIONS } from '@/contract/models';

// Every setting an app build reads, for the table in docs/deploy.md (npm run docs:settings). The code
// spells each read out in full, as the bundler needs; a test fails when a read is missing here.

/** One row of the table: a setting, or a few that go together. */
export interface BuildSettingDoc {
  names: readonly string[];
  /** The default as people read it. */
  shown: string;
  about: string;
}

const short = (version: string) => `\`${version.slice(0, 8)}…${version.slice(-7)}\``;

export const BUILD_SETTINGS_LIST: readonly BuildSettingDoc[] = [
  {
    names: ['EXPO_PUBLIC_RELAY_BASE_URL'],
    shown:
      "the page's own origin on the web; in a development build the dev server's host, port 8787; otherwise `http://127.0.0.1:8787`",
    about: 'where the relay is; every build but a development client needs its `https://` address',
  },
  {
    names: ['EXPO_PUBLIC_MODEL_VERSION_PHOTO'],
    shown: short(MODEL_VERSIONS.photo),
    about: 'the model version for photographs',
  },
  {
    names: ['EXPO_PUBLIC_MODEL_VERSION_ILLUSTRATION'],
    shown: short(MODEL_VERSIONS.illustration),
    about: 'the model version for the "Anime" style',
  },
  {
    names: ['EXPO_PUBLIC_REQUEST_TIMEOUT_MS'],
    shown: '`30000`',
    about: 'the time-out of each request to the relay',
  },
  {
    names: ['EXPO_PUBLIC_APP_URL'],
    shown: 'the Google Play page of `app.zuvalo`',
    about: "the app's store page, also in the share text",
  },
  {
    names: ['EXPO_PUBLIC_DEVELOPER_PAGE_URL'],
    shown: "the maker's Google Play developer page",
    about: 'what "Other Apps" opens',
  },
  {
    names: ['EXPO_PUBLIC_REMOTE_CONFIG_SOURCE'],
    shown: '`relay`',
    about: "`relay` (the relay's `/remote-config`) or `firebase` (Firebase Remote Config)",
  },
  {
    names: [
      'EXPO_PUBLIC_FIREBASE_API_KEY',
      'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
      'EXPO_PUBLIC_FIREBASE_APP_ID',
      'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
      'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
    ],
    shown: 'unset',
    about: "the web app's Firebase options (Remote Config from Firebase, App Check): public identifiers",
  },
  {
    names: [
      'EXPO_PUBLIC_ADMOB_BANNER_HOME_ID',
      'EXPO_PUBLIC_ADMOB_BANNER_ALERT_ID',
      'EXPO_PUBLIC_ADMOB_INTERSTITIAL_HIGH_ID',
      'EXPO_PUBLIC_ADMOB_INTERSTITIAL_MIDDLE_ID',
      'EXPO_PUBLIC_ADMOB_INTERSTITIAL_LOW_ID',
      'EXPO_PUBLIC_ADMOB_INTERSTITIAL_EXAMPLE_AND_SIMILAR_ID',
      'EXPO_PUBLIC_ADMOB_REWARD_AD_ID',
      'EXPO_PUBLIC_ADMOB_REWARDED_INTERSTITIAL_HIGH_ID',
      'EXPO_PUBLIC_ADMOB_REWARDED_INTERSTITIAL_MIDDLE_ID',
      'EXPO_PUBLIC_ADMOB_REWARDED_INTERSTITIAL_LOW_ID',
    ],
    shown: 'empty: each load of that unit fails at once',
    about:
      'the ten AdMob units of the Android app (iOS uses none); a store build needs all ten, none a test unit',
  },
  {
    names: ['EXPO_PUBLIC_UNITY_GAME_ID'],
    shown: 'empty',
    about: 'the Unity Ads game (Android only); a store build for Android needs it',
  },
  {
    names: ['EXPO_PUBLIC_WEB_AD_SANDBOX'],
    shown: 'on',
    about: "`off` turns the web's labelled house ads off; every web ad load then fails at once",
  },
  {
    names: ['EXPO_PUBLIC_PRIVACY_POLICY_URL'],
    shown: "unset: the relay's `/privacy`",
    about:
      "the privacy policy's address (the remote key `privacyPolicyUrl` wins over it); a store build needs an https one, or `EXPO_PUBLIC_PRIVACY_CONTACT` and an https relay",
  },
  {
    names: ['EXPO_PUBLIC_PRIVACY_CONTACT'],
    shown: 'unset: no contact',
    about: "the operator's contact, written into the relay's `/privacy` page by the web build",
  },
  {
    names: [
      'EXPO_PUBLIC_AI_IMAGE_MODEL_SERVICE',
      'EXPO_PUBLIC_AI_TRANSLATION_SERVICE',
      'EXPO_PUBLIC_AI_IMAGE_SEARCH_SERVICE',
    ],
    shown: '`Replicate`, `DeepL`, `Lexica`',
    about: 'the services the AI data sharing dialog names',
  },
  {
    names: ['EXPO_PUBLIC_APP_CHECK_SITE_KEY'],
    shown: 'unset: the web sends no App Check token',
    about: "the web app's reCAPTCHA Enterprise site key (App Check)",
  },
  {
    names: ['EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN'],
    shown: 'unset',
    about: "the App Check debug provider's token of a development build; a store build refuses it",
  },
  {
    names: ['EXPO_PUBLIC_APP_CHECK'],
    shown: 'on',
    about: '`off`: no App Check token is asked for, and store builds may go without it',
  },
  {
    names: ['ADMOB_ANDROID_APP_ID', 'ADMOB_IOS_APP_ID'],
    shown: "Google's public test apps",
    about: "the AdMob app identifiers of the phone builds; a store build needs the app's own",
  },
  {
    names: ['APP_VARIANT'],
    shown: 'unset',
    about: "`production` marks a local release build, which is then held to a store build's release settings",
  },
  {
    names: ['GOOGLE_SERVICES_JSON', 'GOOGLE_SERVICE_INFO_PLIST'],
    shown: 'unset: no Firebase in the phone builds',
    about: 'paths of the Firebase files of the Android and iOS builds (on EAS: file environment variables)',
  },
  {
    names: ['EAS_BUILD_PROFILE', 'EAS_BUILD_PLATFORM'],
    shown: 'set by EAS',
    about: 'the EAS build profile and platform, which decide the release settings a build is held to',
  },
  {
    names: ['EAS_BUILD'],
    shown: 'set by EAS',
    about: "read by the Android release build: on EAS it is signed with EAS's own credentials",
  },
  {
    names: [
      'ZUVALO_UPLOAD_STORE_FILE',
      'ZUVALO_UPLOAD_STORE_PASSWORD',
      'ZUVALO_UPLOAD_KEY_ALIAS',
      'ZUVALO_UPLOAD_KEY_PASSWORD',
    ],
    shown: 'unset: a local Android release build stops',
    about:
      'the upload keystore of a local Android release build, its password, the key alias and its password; read by Gradle from its properties (`~/.gradle/gradle.properties`) or the environment, never from the repository',
  },
];
