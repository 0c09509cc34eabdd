import type { ConfigContext, ExpoConfig } from 'expo/config';

import { adUnits, serviceHost, settingProblems } from './src/settings';

// AdMob app ids go into the native projects only, so they are plain build variables.
// The defaults are Google's sample app ids.
const appIds = {
  Android: process.env.ADMOB_ANDROID_APP_ID || 'ca-app-pub-3940256099942544~3347511713',
  iOS: process.env.ADMOB_IOS_APP_ID || 'ca-app-pub-3940256099942544~1458002511',
};

const problems = settingProblems({
  serviceHost,
  adUnits: {
    banner: adUnits.banner,
    'Android interstitial': adUnits.androidInterstitial,
    'iOS interstitial': adUnits.iosInterstitial,
  },
  appIds,
});
if (problems.length > 0) {
  throw new Error(`The build settings are not valid:\n  ${problems.join('\n  ')}`);
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vantorix',
  slug: 'vantorix',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  web: { bundler: 'metro', output: 'single', name: 'Vantorix' },
  plugins: [
    ['react-native-google-mobile-ads', { androidAppId: appIds.Android, iosAppId: appIds.iOS }],
  ],
});
