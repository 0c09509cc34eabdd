/*
 * Tests the layer between the app's own pick and crop requests and the native picker, whose module
 * is mocked. It covers the options passed on for each source and platform, and how the outcome is
 * translated: a path becomes a picked result, backing out becomes a cancelled result, and other
 * errors reach the caller. Requests are built by the functions in capture, so the limits set there
 * are checked here too.
 */
import CropPicker from 'react-native-image-crop-picker';

import { cropRequest, pickRequest } from '../src/capture';
import { cropperOptions, imagePicker } from '../src/platform/picker';

const cropPicker = jest.mocked(CropPicker);
/**
 * Cancelling is recognised from an error shaped like this one. The same object is used for the
 * picker and the cropper, so one code has to cover both.
 */
const cancel = Object.assign(new Error('User cancelled image selection'), {
  code: 'E_PICKER_CANCELLED',
});

describe('picking', () => {
  const bounded = {
    mediaType: 'photo',
    cropping: false,
    compressImageMaxWidth: 750,
    compressImageMaxHeight: 750,
    compressImageQuality: 0.8,
    useFrontCamera: false,
  };

  // Both sources must pass identical options; only the native function that is called differs.
  test.each([
    ['camera', 'openCamera'],
    ['image', 'openPicker'],
  ] as const)('source %s asks %s for at most 750 x 750 at quality 80', async (source, opened) => {
    cropPicker[opened].mockResolvedValue({ path: 'file:///p/1.jpg' } as never);

    await expect(imagePicker.pick(pickRequest(source))).resolves.toEqual({
      kind: 'picked',
      path: 'file:///p/1.jpg',
    });
    expect(cropPicker[opened]).toHaveBeenCalledWith(bounded);
  });

  // A cancel resolves, so callers need no error handling for it. A refused permission rejects with
  // the original error object, neither wrapped nor copied, which toBe checks.
  test('backing out is a cancel, any other error a failure', async () => {
    cropPicker.openPicker.mockRejectedValueOnce(cancel);
    await expect(imagePicker.pick(pickRequest('image'))).resolves.toEqual({ kind: 'cancelled' });

    const denied = Object.assign(new Error('no access'), { code: 'E_NO_LIBRARY_PERMISSION' });
    cropPicker.openPicker.mockRejectedValueOnce(denied);
    await expect(imagePicker.pick(pickRequest('image'))).rejects.toBe(denied);
  });
});

describe('cropping', () => {
  const request = cropRequest('file:///p/1.jpg');
  // The options both platforms share. The tests below compare with toEqual, so an option meant for
  // one platform that turns up on the other is a failure.
  const common = {
    path: 'file:///p/1.jpg',
    mediaType: 'photo',
    compressImageMaxWidth: 750,
    compressImageMaxHeight: 750,
    compressImageQuality: 0.8,
    cropperCircleOverlay: false,
    freeStyleCropEnabled: true,
    cropperToolbarTitle: 'Crop chessboard',
  };

  // The platform is passed in as an argument, so both variants can be tested in one run whatever
  // platform jest is set to.
  test('Android: accent toolbar with white widgets, no bottom controls, and no forced size', () => {
    const options = cropperOptions(request, 'android');

    expect(options).toEqual({
      ...common,
      cropperToolbarColor: '#9901012B',
      cropperToolbarWidgetColor: '#FFFFFFFF',
      hideBottomControls: true,
    });
    // uCrop would stretch a free crop to exactly width x height.
    expect(options).not.toHaveProperty('width');
  });

  // Here width and height are given and act as a bound for the crop, while on Android they have to
  // be left out. Merging the two branches would break one of the platforms.
  test('iOS: the rotate buttons shown and the crop fitted into 750 x 750, not the 200 x 200 default', () => {
    expect(cropperOptions(request, 'ios')).toEqual({
      ...common,
      width: 750,
      height: 750,
      cropperRotateButtonsHidden: false,
    });
  });

  test('a cancelled crop is told apart from a failed one', async () => {
    cropPicker.openCropper.mockRejectedValueOnce(cancel);
    await expect(imagePicker.crop(request)).resolves.toEqual({ kind: 'cancelled' });

    const failure = Object.assign(new Error('gone'), { code: 'E_CROPPER_IMAGE_NOT_FOUND' });
    cropPicker.openCropper.mockRejectedValueOnce(failure);
    await expect(imagePicker.crop(request)).rejects.toBe(failure);
  });
});
