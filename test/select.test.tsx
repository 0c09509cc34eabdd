import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { uploadImage } from '../src/moveRequest';
import { UNREADABLE_PHOTO } from '../src/select';
import { cancelled, cropPicker, currentRoute, goBack, openCapture, pickerAnswers } from './app';
import { logLines as log, unansweredUpload } from './fakes';

// The result screen's request is not what these tests are about: it waits for ever.
jest.mock('../src/moveRequest', () => ({
  ...jest.requireActual('../src/moveRequest'),
  uploadImage: jest.fn(),
}));
// Set here because jest hoists the mock factory above the imports, where unansweredUpload can't be
// used.
beforeEach(() => jest.mocked(uploadImage).mockImplementation(unansweredUpload));

const photo = (n: number) => ({ path: `file:///cache/cropped-${n}.jpg` });

/**
 * Gives the corner labels in the order they are drawn, which is how the tests tell the
 * orientation: H8 in black comes first on an unturned board, A1 in white after one turn. The
 * colour is taken from the first style entry that has one, so the label's style must be an array;
 * empty entries in it are skipped.
 */
function corners() {
  return screen.getAllByText(/^(A1|H8)$/).map((label) => ({
    text: label.props.children,
    color: (label.props.style as { color: string }[]).find((s) => s?.color)?.color,
  }));
}

function shownPhoto() {
  return screen.getByTestId('board-photo').props.source;
}

async function pressAndSettle(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await waitFor(() => expect(cropPicker.openCropper).toHaveBeenCalled());
}

test('the first frame shows "select image", and the picker opens only after it', async () => {
  // Filled at the moment the picker is called, since a look at the screen afterwards could not
  // tell which came first. Exactly [true] also means that the picker was asked once.
  const seenWhenAsked: boolean[] = [];
  cropPicker.openPicker.mockImplementation((() => {
    seenWhenAsked.push(screen.queryByText('select image') !== null);
    return Promise.reject(cancelled);
  }) as never);

  await openCapture('image');

  await waitFor(() => expect(seenWhenAsked).toEqual([true]));
  expect(cropPicker.openCropper).not.toHaveBeenCalled();
});

// The match on the source is case-sensitive: "Camera" with a capital opens the picker, just as
// "image" does.
test.each([
  ['camera', 'openCamera', 'openPicker'],
  ['Camera', 'openPicker', 'openCamera'],
  ['image', 'openPicker', 'openCamera'],
] as const)('source %j opens %s', async (source, opened, notOpened) => {
  pickerAnswers([cancelled]);

  await openCapture(source);

  await waitFor(() => expect(cropPicker[opened]).toHaveBeenCalledTimes(1));
  expect(cropPicker[notOpened]).not.toHaveBeenCalled();
});

test('the picked photo goes to the cropper with the crop settings', async () => {
  pickerAnswers([{ path: 'file:///picked/IMG_1.jpg' }], [photo(1)]);

  await openCapture('image');

  await screen.findByText('Select turn');
  expect(cropPicker.openPicker).toHaveBeenCalledWith(
    expect.objectContaining({ compressImageMaxWidth: 750, compressImageQuality: 0.8 }),
  );
  expect(cropPicker.openCropper).toHaveBeenCalledWith(
    expect.objectContaining({
      path: 'file:///picked/IMG_1.jpg',
      cropperToolbarTitle: 'Crop chessboard',
      freeStyleCropEnabled: true,
      compressImageMaxWidth: 750,
      compressImageMaxHeight: 750,
      compressImageQuality: 0.8,
    }),
  );
});

test('backing out of the picker writes "!not image" once and changes nothing', async () => {
  pickerAnswers([cancelled]);

  await openCapture('image');

  await waitFor(() => expect(log).toHaveBeenCalledWith('!not image'));
  expect(log).toHaveBeenCalledTimes(1);
  expect(screen.getByText('select image')).toBeOnTheScreen();
  expect(cropPicker.openCropper).not.toHaveBeenCalled();
});

test('a chosen photo writes no line; a failed pick says so and keeps the photo', async () => {
  const denied = Object.assign(new Error('no access'), { code: 'E_NO_LIBRARY_PERMISSION' });
  pickerAnswers([{ path: 'file:///picked/1.jpg' }, denied], [photo(1)]);

  await openCapture('image');
  await screen.findByText('Select turn');
  fireEvent.press(screen.getByLabelText('Choose another photo'));
  await waitFor(() => expect(cropPicker.openPicker).toHaveBeenCalledTimes(2));

  expect(log).not.toHaveBeenCalled();
  expect(shownPhoto()).toEqual({ uri: photo(1).path });
  expect(currentRoute()?.name).toBe('UploadPage');
  expect(await screen.findByText(UNREADABLE_PHOTO)).toBeOnTheScreen();
});

test('a file the cropper cannot read is said in words, and another file can be chosen', async () => {
  pickerAnswers(
    [{ path: 'file:///picked/notes.jpg' }, { path: 'file:///picked/2.jpg' }],
    [new Error('The photo could not be read'), photo(2)],
  );

  await openCapture('image');
  expect(await screen.findByText(UNREADABLE_PHOTO)).toBeOnTheScreen();
  expect(screen.getByText('select image')).toBeOnTheScreen();

  fireEvent.press(screen.getByText('Choose another file'));
  await screen.findByText('Select turn');
  expect(shownPhoto()).toEqual({ uri: photo(2).path });
  expect(screen.queryByText(UNREADABLE_PHOTO)).toBeNull();
});

test('a cancelled crop covers the screen with a home screen; back shows it unchanged', async () => {
  pickerAnswers([{ path: 'file:///picked/1.jpg' }], [photo(1), cancelled]);

  await openCapture('image');
  await screen.findByText('Select turn');
  // Turned before the crop is cancelled, so that a screen rebuilt with its default orientation
  // would not pass for one left unchanged.
  fireEvent.press(screen.getByLabelText('Turn the board'));
  await pressAndSettle('Choose another photo');

  await waitFor(() => expect(currentRoute()?.name).toBe('HomePage'));
  // The home screen was put on top of the photo screen, so one step back uncovers the same screen
  // with its photo and its turn.
  await goBack();

  expect(currentRoute()).toMatchObject({ name: 'UploadPage', params: { source: 'image' } });
  expect(shownPhoto()).toEqual({ uri: photo(1).path });
  expect(corners()).toEqual([
    { text: 'A1', color: 'white' },
    { text: 'H8', color: 'black' },
  ]);
});

test('turning the board before a photo shows on the first photo; turning twice undoes it', async () => {
  pickerAnswers([cancelled, { path: 'file:///picked/1.jpg' }], [photo(1)]);

  await openCapture('image');
  await waitFor(() => expect(log).toHaveBeenCalledWith('!not image'));
  fireEvent.press(screen.getByLabelText('Turn the board'));
  // Without a photo there are no corner labels, so the turn can't be seen yet; it has to be
  // remembered until the first crop arrives.
  expect(screen.queryByText(/^(A1|H8)$/)).toBeNull();

  fireEvent.press(screen.getByLabelText('Choose another photo'));
  await screen.findByText('Select turn');
  expect(corners()).toEqual([
    { text: 'A1', color: 'white' },
    { text: 'H8', color: 'black' },
  ]);

  fireEvent.press(screen.getByLabelText('Turn the board'));
  expect(corners()).toEqual([
    { text: 'H8', color: 'black' },
    { text: 'A1', color: 'white' },
  ]);
});

test('a second crop replaces the photo and keeps the orientation', async () => {
  pickerAnswers([{ path: 'file:///picked/1.jpg' }], [photo(1), photo(2)]);

  await openCapture('camera');
  await screen.findByText('Select turn');
  fireEvent.press(screen.getByLabelText('Turn the board'));
  fireEvent.press(screen.getByLabelText('Choose another photo'));

  // Waits for the new path, because "Select turn" was already there after the first crop and says
  // nothing about the second.
  await waitFor(() => expect(shownPhoto()).toEqual({ uri: photo(2).path }));
  expect(cropPicker.openCamera).toHaveBeenCalledTimes(2);
  expect(corners()[0]).toEqual({ text: 'A1', color: 'white' });
});

test.each([
  ['♟ White', 'white', false],
  ['♟  Black', 'black', true],
] as const)('"%s" opens the result screen with turn %s', async (button, turn, isFlipped) => {
  pickerAnswers([{ path: 'file:///picked/1.jpg' }], [photo(1)]);

  await openCapture('image');
  await screen.findByText('Select turn');
  // Turning the board in just one of the two cases makes isFlipped reach the route once as false
  // and once as true.
  if (isFlipped) fireEvent.press(screen.getByLabelText('Turn the board'));
  fireEvent.press(screen.getByText(button));

  const route = currentRoute();
  expect(route?.name).toBe('ResultPage');
  expect(route?.params).toEqual({ turn, imagePath: photo(1).path, isFlipped });
  // toEqual ignores the order of keys and any key set to undefined; comparing the key list pins
  // down both.
  expect(Object.keys(route?.params ?? {})).toEqual(['turn', 'imagePath', 'isFlipped']);

  await goBack();
  expect(shownPhoto()).toEqual({ uri: photo(1).path });
  // A second press after coming back must open the result again, so the button may not stay spent
  // after its first use.
  fireEvent.press(screen.getByText(button));
  expect(currentRoute()?.name).toBe('ResultPage');
});
