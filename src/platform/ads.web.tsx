import type { BannerProps, InterstitialHandlers } from './ads.types';

// The browser has no ads SDK: the screens skip every ad step there.
export const adsAvailable = false;

export function loadInterstitial(_unitId: string, _handlers: InterstitialHandlers): void {}

export function Banner(_props: BannerProps) {
  return null;
}
