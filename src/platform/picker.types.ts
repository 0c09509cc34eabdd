/** What the capture screen asks of the platform's image picker and cropping screen. */

export type ImageSource = 'camera' | 'gallery';

export interface PickRequest {
  source: ImageSource;
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  preferredCamera: 'rear' | 'front';
}

export type AspectRatioPreset = 'original' | 'square';

export interface CropRequest {
  sourcePath: string;
  /** The output is scaled down to fit this box, keeping the crop's own proportions. */
  maxWidth: number;
  maxHeight: number;
  /** No fixed ratio: the user crops freely. */
  aspectRatio: null;
  aspectRatioPresets: { android: AspectRatioPreset[]; other: AspectRatioPreset[] };
  cropStyle: 'rectangle' | 'circle';
  format: 'jpeg';
  /** JPEG quality, 0 to 100. */
  quality: number;
  android: {
    toolbarTitle: string;
    /** 32-bit ARGB. */
    toolbarColor: number;
    toolbarWidgetColor: number;
    initAspectRatio: AspectRatioPreset;
    lockAspectRatio: boolean;
    hideBottomControls: boolean;
  };
  ios: {
    title: string;
    showCancelConfirmationDialog: boolean;
    rotateButtonsHidden: boolean;
    rotateClockwiseButtonHidden: boolean;
    resetButtonHidden: boolean;
    aspectRatioPickerButtonHidden: boolean;
    resetAspectRatioEnabled: boolean;
    aspectRatioLockEnabled: boolean;
    aspectRatioLockDimensionSwapEnabled: boolean;
  };
}

/** A user who backs out is not a failure; real failures reject. */
export type PickOutcome = { kind: 'picked'; path: string } | { kind: 'cancelled' };

export interface ImagePicker {
  pick(request: PickRequest): Promise<PickOutcome>;
  crop(request: CropRequest): Promise<PickOutcome>;
}
