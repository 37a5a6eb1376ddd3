// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Vendor SDKs live behind their port in src/platform/<service>/; screens and flows import the port.
const vendorPackages = [
  'react-native-google-mobile-ads',
  'firebase',
  'react-native-mmkv',
  'react-native-nitro-modules',
  'expo-media-library',
  'expo-sharing',
  'react-native-share',
  'react-native-image-crop-picker',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-network',
  'expo-clipboard',
  'expo-store-review',
  'expo-tracking-transparency',
  'expo-audio',
  'expo-navigation-bar',
  'expo-file-system',
  'expo-document-picker',
  'expo-localization',
  'expo-linking',
  'expo-web-browser',
  '@expo/vector-icons',
];
const vendorRegex = `^(${vendorPackages.join('|')}|@react-native-firebase/[^/]+)(/.*)?$|(^|/)modules/unity-ads(/.*)?$`;

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'bench/first-screen/blank/dist/*',
      '.tmp/*',
      'node_modules/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'coverage/*',
      'e2e/artifacts/*',
      // A local temporary folder (TMPDIR) for caches and scratch builds.
      '.tmp/*',
      '.wrangler/*',
      'relay/build/*',
    ],
  },
  {
    files: ['**/*.{ts,tsx,js}'],
    rules: {
      // TypeScript resolves imports, platform suffixes included, better than the import plugin can.
      'import/no-unresolved': 'off',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@react-navigation/*'],
              message: 'Use expo-router; React Navigation is not imported directly.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'app/**/*.{ts,tsx}', 'index.ts'],
    // The icon font is drawn in one place, src/ui/Icon.tsx.
    ignores: ['src/platform/**', 'src/ui/Icon.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@react-navigation/*'],
              message: 'Use expo-router; React Navigation is not imported directly.',
            },
            { regex: vendorRegex, message: 'Vendor SDKs are reached through their port in src/platform/.' },
          ],
          paths: [
            {
              name: 'react-native',
              importNames: ['Linking', 'Clipboard', 'Share', 'Settings'],
              message: 'Device services are reached through their port in src/platform/.',
            },
          ],
        },
      ],
    },
  },
]);
