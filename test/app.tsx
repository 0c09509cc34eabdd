import { StackActions } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import CropPicker from 'react-native-image-crop-picker';

import { MyApp } from '../src/main';
import { navigationRef, type RootStackParamList } from '../src/navigation';

export const cropPicker = jest.mocked(CropPicker);

export const cancelled = Object.assign(new Error('User cancelled image selection'), {
  code: 'E_PICKER_CANCELLED',
});

type Answer = { path: string } | Error;

function answer(value: Answer) {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/** What the picker and cropper will answer, in turn; the last answer repeats. */
export function pickerAnswers(picks: Answer[], crops: Answer[] = []) {
  const queue = (answers: Answer[]) => {
    let next = 0;
    return () => answer(answers[Math.min(next++, answers.length - 1)]);
  };
  const pick = queue(picks);
  cropPicker.openPicker.mockImplementation(pick as never);
  cropPicker.openCamera.mockImplementation(pick as never);
  cropPicker.openCropper.mockImplementation(queue(crops) as never);
}

/** Renders the whole app, as a cold start does, on its home screen. */
export async function renderApp() {
  render(<MyApp />);
  await screen.findByLabelText('Take a photo');
}

export function currentRoute() {
  return navigationRef.getCurrentRoute();
}

/** Opens the capture screen the way the home screen does, with any source text. */
export async function openCapture(source: string) {
  await renderApp();
  await act(async () => navigationRef.dispatch(StackActions.push('UploadPage', { source })));
}

export async function goBack() {
  await act(async () => navigationRef.goBack());
}

export const query = {
  turn: 'white',
  imagePath: 'file:///cache/cropped-1.jpg',
  isFlipped: false,
} as const;

/** Opens the result screen the way the capture screen's turn buttons do. */
export async function openResult(params: RootStackParamList['ResultPage'] = query) {
  await renderApp();
  await act(async () => navigationRef.dispatch(StackActions.push('ResultPage', params)));
}
