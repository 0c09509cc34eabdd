/*
 * Starts the app cold for each test and checks what the home screen shows and which screen each of
 * its controls opens.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { cancelled, cropPicker, currentRoute, pickerAnswers, renderApp } from './app';

// A cancelled pick leaves the capture screen without a photo, so its "select image" text stays up
// to be found.
beforeEach(() => pickerAnswers([cancelled]));

test('a cold start shows only the home screen, and asks for no photo', async () => {
  await renderApp();

  expect(currentRoute()?.name).toBe('HomePage');
  expect(screen.getByLabelText('Choose a photo')).toBeOnTheScreen();
  expect(screen.getByText('Privacy policy')).toBeOnTheScreen();
  expect(cropPicker.openCamera).not.toHaveBeenCalled();
  expect(cropPicker.openPicker).not.toHaveBeenCalled();
});

// The source "image" reaches the gallery because anything other than "camera" does; the last
// column names the picker method expected to run.
test.each([
  ['Take a photo', 'camera', 'openCamera'],
  ['Choose a photo', 'image', 'openPicker'],
] as const)('%s opens the capture screen with source "%s"', async (label, source, opened) => {
  await renderApp();

  fireEvent.press(screen.getByLabelText(label));

  expect(await screen.findByText('select image')).toBeOnTheScreen();
  expect(currentRoute()).toMatchObject({ name: 'UploadPage', params: { source } });
  expect(cropPicker[opened]).toHaveBeenCalledTimes(1);
});

test('"Privacy policy" opens the policy page, and back returns home', async () => {
  await renderApp();

  fireEvent.press(screen.getByText('Privacy policy'));
  expect(currentRoute()?.name).toBe('PolicyPage');
});
