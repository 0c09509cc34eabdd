/*
 * Tests the two small adapters that supply an upload with its photo bytes and its device details.
 * The file tests write through the expo-file-system module and read back through the app's own
 * function, while the device modules are replaced by fixed values.
 */
import * as Application from 'expo-application';
import { File } from 'expo-file-system';

import { androidDeviceInfo } from '../src/platform/device';
import { readFileBytes } from '../src/platform/files';

jest.mock('expo-application', () => ({ getAndroidId: jest.fn() }));
jest.mock('expo-device', () => ({ brand: 'Apple', modelName: 'iPhone 15' }));

describe('the photo file', () => {
  // Includes a CR LF pair and bytes that are not valid UTF-8, so reading the file as text would
  // alter them.
  const stored = Uint8Array.from([0xff, 0xd8, 0x0d, 0x0a, 0xff, 0xd9]);
  beforeAll(() => {
    const file = new File('file:///mock/cache/cropped.jpg');
    file.create({ overwrite: true });
    file.write(stored);
  });

  // Both a plain path and a file URI must lead to the same file.
  test.each(['/mock/cache/cropped.jpg', 'file:///mock/cache/cropped.jpg'])(
    'is read whole from %s',
    async (path) => {
      expect(Array.from(await readFileBytes(path))).toEqual(Array.from(stored));
    },
  );

  test('a missing file is an error', async () => {
    await expect(readFileBytes('/mock/cache/gone.jpg')).rejects.toThrow();
  });
});

// The throw must be caught and turned into a null id, without losing brand and model.
test('an Android id that the platform refuses is none; brand and model pass through', () => {
  jest.mocked(Application.getAndroidId).mockImplementation(() => {
    throw new Error('getAndroidId is only available on Android');
  });

  expect(androidDeviceInfo()).toEqual({ androidId: null, brand: 'Apple', model: 'iPhone 15' });
});
