import type { ConfigContext, ExpoConfig } from 'expo/config';

import { adUnits, serviceHost, settingProblems } from './src/settings';

// Build variables that only the native projects need. The AdMob defaults are Google's sample
// app ids; the identifiers are the app's own unless a deployment sets others.
const appIds = {
  Android: process.env.ADMOB_ANDROID_APP_ID || 'ca-app-pub-3940256099942544~3347511713',
  iOS: process.env.ADMOB_IOS_APP_ID || 'ca-app-pub-3940256099942544~1458002511',
};
const androidPackage = process.env.APP_ANDROID_PACKAGE || 'app.vantorix';
const iosBundleId = process.env.APP_IOS_BUNDLE_ID || 'app.vantorix';

const problems = settingProblems({
  serviceHost,
  adUnits: {
    banner: adUnits.banner,
    'Android interstitial': adUnits.androidInterstitial,
    'iOS interstitial': adUnits.iosInterstitial,
  },
  appIds,
});
for (const [name, id] of [
  ['Android package', androidPackage],
  ['iOS bundle identifier', iosBundleId],
]) {
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_-]*)+$/.test(id)) {
    problems.push(`The ${name} "${id}" is not a reverse domain name like app.vantorix.`);
  }
}
if (problems.length > 0) {
  throw new Error(`The build settings are not valid:\n  ${problems.join('\n  ')}`);
}

const CAMERA_USE =
  'Vantorix uses the camera to photograph the chessboard whose best move you want.';
const PHOTOS_USE = 'Vantorix opens your photos so that you can pick a picture of a chessboard.';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vantorix',
  slug: 'vantorix',
  version: '1.0.0',
  // Portrait and landscape: the analysis page follows the device's rotation.
  orientation: 'default',
  userInterfaceStyle: 'light',
  android: {
    package: androidPackage,
    permissions: ['android.permission.CAMERA'],
  },
  ios: {
    bundleIdentifier: iosBundleId,
    supportsTablet: true,
    infoPlist: {
      NSCameraUsageDescription: CAMERA_USE,
      NSPhotoLibraryUsageDescription: PHOTOS_USE,
      // English (United States) is the app's one language.
      CFBundleDevelopmentRegion: 'en-US',
      CFBundleLocalizations: ['en-US'],
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Vantorix',
    lang: 'en-US',
    favicon: './assets/favicon.png',
  },
  plugins: [
    ['react-native-google-mobile-ads', { androidAppId: appIds.Android, iosAppId: appIds.iOS }],
  ],
});
