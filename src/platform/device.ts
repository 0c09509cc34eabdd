import * as Application from 'expo-application';
import * as Device from 'expo-device';

/** The Android fields the move service identifies a device by; null where the platform has none. */
export interface AndroidDeviceInfo {
  androidId: string | null;
  brand: string | null;
  model: string | null;
}

/** Read afresh at every call. iOS and the browser have no Android id: getAndroidId throws there. */
export function androidDeviceInfo(): AndroidDeviceInfo {
  let androidId: string | null;
  try {
    androidId = Application.getAndroidId();
  } catch {
    androidId = null;
  }
  return { androidId, brand: Device.brand, model: Device.modelName };
}
