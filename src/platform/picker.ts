import { Platform } from 'react-native';
import CropPicker, { type Options } from 'react-native-image-crop-picker';

import { argbToHex } from '../colors';
import type { CropRequest, ImagePicker, PickOutcome, PickRequest } from './picker.types';

type CropperOptions = Parameters<typeof CropPicker.openCropper>[0];

export function pickerOptions(request: PickRequest) {
  return {
    mediaType: 'photo',
    cropping: false,
    compressImageMaxWidth: request.maxWidth,
    compressImageMaxHeight: request.maxHeight,
    compressImageQuality: request.quality / 100,
    useFrontCamera: request.preferredCamera === 'front',
  } satisfies Options;
}

/**
 * The library's width/height are not a bound: on Android they force the output to exactly that
 * size (stretching a free crop), on iOS they are a box the crop is fitted into, 200 x 200 unless
 * given. So Android gets no width/height and is bounded by the compress limits alone, and iOS gets
 * the limits as its box. The side effect on iOS is a square starting frame, which the user can
 * still drag freely since the ratio is not locked.
 */
export function cropperOptions(request: CropRequest, os: typeof Platform.OS): CropperOptions {
  const { android, ios } = request;
  const common = {
    path: request.sourcePath,
    mediaType: 'photo',
    compressImageMaxWidth: request.maxWidth,
    compressImageMaxHeight: request.maxHeight,
    compressImageQuality: request.quality / 100,
    cropperCircleOverlay: request.cropStyle === 'circle',
  } satisfies CropperOptions;
  if (os === 'ios') {
    return {
      ...common,
      width: request.maxWidth,
      height: request.maxHeight,
      cropperToolbarTitle: ios.title,
      freeStyleCropEnabled: !ios.aspectRatioLockEnabled,
      cropperRotateButtonsHidden: ios.rotateButtonsHidden,
    };
  }
  return {
    ...common,
    cropperToolbarTitle: android.toolbarTitle,
    cropperToolbarColor: argbToHex(android.toolbarColor),
    cropperToolbarWidgetColor: argbToHex(android.toolbarWidgetColor),
    freeStyleCropEnabled: !android.lockAspectRatio,
    hideBottomControls: android.hideBottomControls,
  };
}

function isCancel(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'E_PICKER_CANCELLED';
}

async function outcome(open: () => Promise<{ path: string }>): Promise<PickOutcome> {
  try {
    return { kind: 'picked', path: (await open()).path };
  } catch (error) {
    if (isCancel(error)) return { kind: 'cancelled' };
    throw error;
  }
}

export const imagePicker: ImagePicker = {
  pick(request) {
    const options = pickerOptions(request);
    return outcome(() =>
      request.source === 'camera' ? CropPicker.openCamera(options) : CropPicker.openPicker(options),
    );
  },
  crop(request) {
    return outcome(() => CropPicker.openCropper(cropperOptions(request, Platform.OS)));
  },
};
