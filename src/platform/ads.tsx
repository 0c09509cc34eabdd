import {
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
} from 'react-native-google-mobile-ads';

import type { BannerProps, InterstitialHandlers, LoadedInterstitial } from './ads.types';

export const adsAvailable = true;

/** A new request each time, with the default request options. */
export function loadInterstitial(unitId: string, handlers: InterstitialHandlers): void {
  const ad = InterstitialAd.createForAdRequest(unitId);
  let loaded = false;
  ad.addAdEventListener(AdEventType.LOADED, () => {
    loaded = true;
    handlers.onLoaded(loadedInterstitial(ad));
  });
  // After the load the SDK reports failures to show on the same event; those are not ours.
  ad.addAdEventListener(AdEventType.ERROR, (error) => {
    if (!loaded) handlers.onFailed(error);
  });
  ad.load();
}

function loadedInterstitial(ad: InterstitialAd): LoadedInterstitial {
  return {
    show() {
      // The SDK refuses an ad that was shown already, by throwing or by rejecting.
      try {
        ad.show().catch(() => {});
      } catch {
        // refused: nothing to show
      }
    },
    onDismissed(handler) {
      ad.addAdEventListener(AdEventType.CLOSED, handler);
    },
  };
}

export function Banner({ unitId, onLoaded, onFailed }: BannerProps) {
  return (
    <BannerAd
      unitId={unitId}
      size={BannerAdSize.BANNER}
      onAdLoaded={onLoaded}
      onAdFailedToLoad={onFailed}
    />
  );
}
