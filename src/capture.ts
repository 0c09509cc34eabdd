import { AppColors } from './colors';
import type { CropRequest, ImageSource, PickRequest } from './platform/picker.types';

/** Only the exact text "camera" means the camera; anything else, "Camera" included, the gallery. */
export function imageSourceFor(source: string): ImageSource {
  return source === 'camera' ? 'camera' : 'gallery';
}

const MAX_SIDE = 750;
const JPEG_QUALITY = 80;
const CROP_TITLE = 'Crop chessboard';

export function pickRequest(source: string): PickRequest {
  return {
    source: imageSourceFor(source),
    maxWidth: MAX_SIDE,
    maxHeight: MAX_SIDE,
    quality: JPEG_QUALITY,
    preferredCamera: 'rear',
  };
}

/**
 * The whole crop screen as the app wants it. Some of it (the ratio presets, the ratio it starts
 * on, the iOS cropper's extra buttons and its question on cancel) the native cropper of
 * react-native-image-crop-picker takes no option for and shows in its own way; the request still
 * says it, so that a cropper that can honour it only has to read it.
 */
export function cropRequest(sourcePath: string): CropRequest {
  return {
    sourcePath,
    maxWidth: MAX_SIDE,
    maxHeight: MAX_SIDE,
    aspectRatio: null,
    aspectRatioPresets: { android: ['square'], other: ['original'] },
    cropStyle: 'rectangle',
    format: 'jpeg',
    quality: JPEG_QUALITY,
    android: {
      toolbarTitle: CROP_TITLE,
      toolbarColor: AppColors.accentArgb,
      toolbarWidgetColor: 0xffffffff,
      initAspectRatio: 'original',
      lockAspectRatio: false,
      hideBottomControls: true,
    },
    ios: {
      title: CROP_TITLE,
      showCancelConfirmationDialog: false,
      rotateButtonsHidden: false,
      rotateClockwiseButtonHidden: false,
      resetButtonHidden: false,
      aspectRatioPickerButtonHidden: false,
      resetAspectRatioEnabled: true,
      aspectRatioLockEnabled: false,
      aspectRatioLockDimensionSwapEnabled: false,
    },
  };
}

export interface CornerLabel {
  text: 'A1' | 'H8';
  color: 'black' | 'white';
}

const A1: CornerLabel = { text: 'A1', color: 'white' };
const H8: CornerLabel = { text: 'H8', color: 'black' };

/** Unflipped, a1 is the photo's bottom-left corner; flipped, the board is seen from Black's side. */
export function cornerLabels(isFlipped: boolean): {
  topRight: CornerLabel;
  bottomLeft: CornerLabel;
} {
  return isFlipped ? { topRight: A1, bottomLeft: H8 } : { topRight: H8, bottomLeft: A1 };
}
