import { Platform } from 'react-native';

import { adUnits } from './settings';

export class UnsupportedPlatformError extends Error {
  constructor() {
    super('Unsupported platform');
    this.name = 'UnsupportedPlatformError';
  }
}

export class AdHelper {
  /** One unit for both platforms; the platform is still asked, so that others fail here. */
  static get bannerAdUnitId(): string {
    if (Platform.OS === 'android') return adUnits.banner;
    if (Platform.OS === 'ios') return adUnits.banner;
    throw new UnsupportedPlatformError();
  }

  static get interstitialAdUnitId(): string {
    if (Platform.OS === 'android') return adUnits.androidInterstitial;
    if (Platform.OS === 'ios') return adUnits.iosInterstitial;
    throw new UnsupportedPlatformError();
  }
}
