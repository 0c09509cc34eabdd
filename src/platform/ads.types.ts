/** What the screens need of the ads SDK: load an interstitial, show it, and a banner view. */

export interface AdError {
  message: string;
}

export interface LoadedInterstitial {
  /** Asks the SDK to present the ad; returns at once, and a refusal is no error of ours. */
  show(): void;
  onDismissed(handler: () => void): void;
}

export interface InterstitialHandlers {
  onLoaded(ad: LoadedInterstitial): void;
  onFailed(error: AdError): void;
}

/** Mounting the banner starts its load; unmounting disposes it. */
export interface BannerProps {
  unitId: string;
  onLoaded(): void;
  onFailed(error: AdError): void;
}
