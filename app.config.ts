import type { ConfigContext, ExpoConfig } from 'expo/config';

// Native build settings. AdMob's app identifiers default to Google's public test app, so a development
// build shows test ads; Firebase is configured only when its platform files are supplied.
const admobAndroidAppId = process.env.ADMOB_ANDROID_APP_ID || 'ca-app-pub-3940256099942544~3347511713';
const admobIosAppId = process.env.ADMOB_IOS_APP_ID || 'ca-app-pub-3940256099942544~1458002511';
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;
const googleServiceInfoPlist = process.env.GOOGLE_SERVICE_INFO_PLIST;
const firebaseConfigured = Boolean(googleServicesFile || googleServiceInfoPlist);

const trackingText = 'Your data will be used to show you more relevant ads.';
const photosText =
  'Zuvalo saves the pictures you make to your photo library, and lets you pick an input image.';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: config.name ?? 'Zuvalo',
  slug: config.slug ?? 'zuvalo',
  ios: {
    ...config.ios,
    ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
    infoPlist: {
      ...config.ios?.infoPlist,
      NSPhotoLibraryUsageDescription: photosText,
      NSPhotoLibraryAddUsageDescription: photosText,
      NSCameraUsageDescription: 'Zuvalo does not use the camera.',
    },
  },
  android: {
    ...config.android,
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  plugins: [
    ...(config.plugins ?? []),
    ['expo-tracking-transparency', { userTrackingPermission: trackingText }],
    [
      'expo-media-library',
      { photosPermission: photosText, savePhotosPermission: photosText, isAccessMediaLocationEnabled: false },
    ],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: admobAndroidAppId,
        iosAppId: admobIosAppId,
        userTrackingUsageDescription: trackingText,
      },
    ],
    ...(firebaseConfigured ? ['@react-native-firebase/app'] : []),
  ],
});
