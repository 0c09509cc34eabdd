/*
 * Tables of inputs and expected results for the helpers that choose the photo source, label the
 * board's corners, form file addresses and names, and convert colours.
 */
import { cornerLabels, imageSourceFor } from '../src/capture';
import { argbToHex, argbToRgba } from '../src/colors';
import { fileName, fileUri } from '../src/paths';

// The match is exact: other case or a leading space falls back to the gallery.
test.each([
  ['camera', 'camera'],
  ['Camera', 'gallery'],
  ['CAMERA', 'gallery'],
  [' camera', 'gallery'],
  ['image', 'gallery'],
  ['', 'gallery'],
])('source %j picks from the %s', (source, expected) => {
  expect(imageSourceFor(source)).toBe(expected);
});

test.each([
  [false, { text: 'H8', color: 'black' }, { text: 'A1', color: 'white' }],
  [true, { text: 'A1', color: 'white' }, { text: 'H8', color: 'black' }],
])('flipped %s: top right %j, bottom left %j', (isFlipped, topRight, bottomLeft) => {
  expect(cornerLabels(isFlipped)).toEqual({ topRight, bottomLeft });
});

// A bare path gains the file scheme with its special characters escaped, while one that already
// has a scheme passes unchanged.
test.each([
  ['/var/mobile/tmp/A1B2.jpg', 'file:///var/mobile/tmp/A1B2.jpg', 'A1B2.jpg'],
  ['/var/my photos/#1.jpg', 'file:///var/my%20photos/%231.jpg', '#1.jpg'],
  ['file:///data/user/0/cache/x.jpg', 'file:///data/user/0/cache/x.jpg', 'x.jpg'],
  ['blob:http://localhost:8081/5f0c', 'blob:http://localhost:8081/5f0c', '5f0c'],
])('%s is the URI %s and the file name %s', (path, uri, name) => {
  expect(fileUri(path)).toBe(uri);
  expect(fileName(path)).toBe(name);
});

// The top byte is alpha: 0xe5 is 229, and 229 / 255 gives 0.898 to three decimals.
test.each([
  [0x9901012b, 'rgba(1, 1, 43, 0.6)', '#9901012B'],
  [0xe50a0a0a, 'rgba(10, 10, 10, 0.898)', '#E50A0A0A'],
  [0xffffffff, 'rgba(255, 255, 255, 1)', '#FFFFFFFF'],
  [0x00000000, 'rgba(0, 0, 0, 0)', '#00000000'],
])('ARGB %s is %s and %s', (argb, rgba, hex) => {
  expect(argbToRgba(argb)).toBe(rgba);
  expect(argbToHex(argb)).toBe(hex);
});
