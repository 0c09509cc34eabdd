/*
 * Stands in for the ad SDK in tests: interstitials and banners enter the shared `fakeAds` record
 * when the app creates or mounts them, and a test picks them up there and drives them. For an
 * interstitial, `load` just logs the request; the ad counts as loaded once the test calls
 * `finishLoading`, which also tells the listeners. The record is module state, so entries carry
 * over from one test to the next until `reset` is called.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

// A fake of the ads SDK: it records what the app asks, and tests make its events happen.

type Listener = (payload?: unknown) => void;

export const AdEventType = {
  LOADED: 'loaded',
  ERROR: 'error',
  OPENED: 'opened',
  CLICKED: 'clicked',
  CLOSED: 'closed',
  PAID: 'paid',
} as const;

export const BannerAdSize = { BANNER: 'BANNER', LARGE_BANNER: 'LARGE_BANNER' } as const;

export interface FakeBanner {
  props: {
    unitId: string;
    size: string;
    requestOptions?: unknown;
    onAdLoaded?: () => void;
    onAdFailedToLoad?: (error: Error) => void;
  };
  mounted: boolean;
}

class FakeInterstitial {
  private listeners = new Map<string, Listener[]>();
  private loaded = false;
  private showRequested = false;

  constructor(
    readonly unitId: string,
    readonly requestOptions: unknown,
  ) {}

  static createForAdRequest(unitId: string, requestOptions?: unknown) {
    const ad = new FakeInterstitial(unitId, requestOptions);
    fakeAds.interstitials.push(ad);
    return ad;
  }

  addAdEventListener(type: string, listener: Listener) {
    // Stores a new array instead of pushing to the old one, so a listener added while `emit` is
    // looping is not called in that round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    return () => {};
  }

  listenerCount(type: string) {
    return this.listeners.get(type)?.length ?? 0;
  }

  load() {
    fakeAds.calls.push(`interstitial.load ${this.unitId}`);
  }

  /** Like the SDK: an ad that is not loaded, or was asked to show already, is refused. */
  show() {
    fakeAds.calls.push('interstitial.show');
    // Recorded before the two checks, so a refused `show` also appears in `calls` and `shown`. A
    // refusal is thrown at once, not returned as a rejected promise.
    fakeAds.shown.push(this);
    if (!this.loaded) throw new Error('InterstitialAd.show() has not loaded');
    if (this.showRequested)
      throw new Error('InterstitialAd.show() Show has already been requested');
    this.showRequested = true;
    return Promise.resolve();
  }

  finishLoading() {
    this.loaded = true;
    this.emit(AdEventType.LOADED);
  }

  failLoading(message: string) {
    this.emit(AdEventType.ERROR, Object.assign(new Error(message), { code: 'no-fill' }));
  }

  private emit(type: string, payload?: unknown) {
    for (const listener of this.listeners.get(type) ?? []) listener(payload);
  }
}

export const InterstitialAd = FakeInterstitial;
export type FakeInterstitialAd = FakeInterstitial;

export function BannerAd(props: FakeBanner['props']) {
  const record = useRef<FakeBanner | null>(null);
  // With no dependency list this runs after each render, so tests that fire a banner's callbacks
  // reach the latest ones. On the first render `record` is still null, because the mounting effect
  // comes second.
  useEffect(() => {
    if (record.current) record.current.props = props;
  });
  useEffect(() => {
    const banner: FakeBanner = { props, mounted: true };
    record.current = banner;
    fakeAds.banners.push(banner);
    fakeAds.calls.push(`banner.load ${props.unitId}`);
    // An unmounted banner stays in `fakeAds.banners` with `mounted` false.
    return () => {
      banner.mounted = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a banner loads once, when mounted
  }, []);
  return <View testID="banner-ad" />;
}

export const TestIds = {
  BANNER: 'ca-app-pub-3940256099942544/6300978111',
  INTERSTITIAL: 'ca-app-pub-3940256099942544/1033173712',
};

export const fakeAds = {
  /** What the app asked, in order. */
  calls: [] as string[],
  banners: [] as FakeBanner[],
  interstitials: [] as FakeInterstitial[],
  shown: [] as FakeInterstitial[],
  // Puts new arrays in place, so an array a test took from `fakeAds` earlier keeps its old
  // entries.
  reset() {
    fakeAds.calls = [];
    fakeAds.banners = [];
    fakeAds.interstitials = [];
    fakeAds.shown = [];
  },
};
