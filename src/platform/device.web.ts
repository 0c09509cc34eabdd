import type { AndroidDeviceInfo } from './device';

/**
 * A browser is no Android device: it has none of the three fields. Reading a brand and model from
 * the user agent would cost a parser at every start-up for values the service does not use.
 */
export function androidDeviceInfo(): AndroidDeviceInfo {
  return { androidId: null, brand: null, model: null };
}
