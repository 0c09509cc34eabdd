import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AdHelper } from './ad_helper';
import { logger } from './logger';
import { adsAvailable, Banner } from './platform/ads';
import type { AdError } from './platform/ads.types';

interface BannerAdState {
  _bannerAd?: { unitId: string; disposed: boolean };
  isBannerAdReady: boolean;
}

/** A screen's own banner: created by the screen's start, kept for the screen's whole life. */
export function useBannerAd() {
  const [state, setState] = useState<BannerAdState>({ isBannerAdReady: false });

  const start = useCallback(() => {
    if (!adsAvailable) return;
    setState({
      _bannerAd: { unitId: AdHelper.bannerAdUnitId, disposed: false },
      isBannerAdReady: false,
    });
  }, []);

  const onLoaded = useCallback(() => setState((s) => ({ ...s, isBannerAdReady: true })), []);

  // No retry: this screen shows no banner for the rest of its life.
  const onFailed = useCallback((error: AdError) => {
    logger.log(`Failed to load a banner ad: ${error.message}`);
    setState((s) => ({
      _bannerAd: s._bannerAd && { ...s._bannerAd, disposed: true },
      isBannerAdReady: false,
    }));
  }, []);

  // One object for as long as the state stays the same, so that the screens' effects that use it
  // do not run again at every redraw.
  return useMemo(
    () => ({ ...state, start, onLoaded, onFailed }),
    [state, start, onLoaded, onFailed],
  );
}

/**
 * The banner's place, as the last item of a screen's content. The banner is mounted from the
 * start, since mounting is what loads it, and stays at this one place in the tree: moving or
 * remounting it would be a new ad request. Until it has loaded, and while the screen shows no
 * content, it is parked out of sight and takes no space.
 */
export function BannerSlot({
  banner,
  shown,
}: {
  banner: ReturnType<typeof useBannerAd>;
  shown: boolean;
}) {
  const ad = banner._bannerAd;
  if (!ad || ad.disposed) return null;
  const visible = shown && banner.isBannerAdReady;
  return (
    <View
      style={visible ? styles.slot : styles.parked}
      testID={visible ? 'banner-slot' : undefined}
    >
      <Banner unitId={ad.unitId} onLoaded={banner.onLoaded} onFailed={banner.onFailed} />
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { width: 320, height: 50, alignSelf: 'center' },
  parked: { height: 0, overflow: 'hidden' },
});
