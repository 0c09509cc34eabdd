/**
 * What a sent picture will cost to decode, read from its header alone, before any decoder sees
 * it: a small PNG of a million pixels by 64 cost the recogniser 750 MB to decode, so a picture
 * is judged by its size, not by its bytes.
 */

export interface PictureHeader {
  format: 'jpeg' | 'png';
  width: number;
  height: number;
  /** Samples per pixel: 1 to 4. */
  channels: number;
  /** 1, or 2 for a 16-bit PNG. */
  bytesPerSample: number;
  /**
   * A progressive JPEG or an interlaced PNG: either is decoded whole before its first line can be
   * used, where any other is read a band of lines at a time.
   */
  whole: boolean;
}

export interface PictureBounds {
  /** The longest side, in pixels. */
  maxSide: number;
  /** The longer side over the shorter. */
  maxAspect: number;
  /** What decoding may hold, `decodedBytes`, in bytes. */
  maxDecodedBytes: number;
}

/** Why a picture is refused, for the user; the recogniser's own wording for what is no picture. */
export const PICTURE_REFUSALS = {
  unreadable: 'The picture could not be read; the JPEG or PNG file may be damaged.',
  notJpegOrPng: 'The picture is not a JPEG or PNG image.',
  tooLong: (maxSide: number) =>
    `The picture is too large: send one of at most ${maxSide} pixels a side.`,
  tooThin: (maxAspect: number) =>
    `The picture is too long and thin to show a chessboard: crop it to the board, at most ${maxAspect} times as long as it is wide.`,
  tooMany: (megapixels: number) =>
    `The picture is too large: send one of at most ${megapixels} million pixels.`,
} as const;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Samples per pixel of each PNG colour type: grey, RGB, palette, grey and alpha, RGBA. */
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 3, 4: 2, 6: 4 };

/** The size and layout of a PNG or JPEG picture, from its header; undefined when it has none. */
export function readPictureHeader(bytes: Buffer): PictureHeader | undefined {
  if (bytes.length >= 33 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return pngHeader(bytes);
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return jpegHeader(bytes);
  }
  return undefined;
}

function pngHeader(bytes: Buffer): PictureHeader | undefined {
  // The first chunk is IHDR: length 13, then width, height, bit depth, colour type, compression,
  // filter and interlace method.
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const depth = bytes[24];
  const channels = PNG_CHANNELS[bytes[25]];
  if (!width || !height || !channels || ![1, 2, 4, 8, 16].includes(depth)) return undefined;
  // A palette picture is decoded to RGB (or RGBA, with a transparency chunk): counted as RGBA.
  return {
    format: 'png',
    width,
    height,
    channels: bytes[25] === 3 ? 4 : channels,
    bytesPerSample: depth === 16 ? 2 : 1,
    whole: bytes[28] === 1,
  };
}

/** Start-of-frame markers: every one but DHT (C4), JPG (C8) and DAC (CC). */
const isFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
/** Progressive frames: SOF2, SOF6, SOF10, SOF14. */
const isProgressive = (marker: number) => [0xc2, 0xc6, 0xca, 0xce].includes(marker);

function jpegHeader(bytes: Buffer): PictureHeader | undefined {
  // Segments up to the first frame header: each a marker (0xff, any fill bytes of 0xff, a code)
  // and, but for the stand-alone markers, a length that counts itself.
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) return undefined;
    const marker = bytes[at++];
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // The scan begins, or the picture ends, before a frame has said its size.
    if (marker === 0xda || marker === 0xd9 || marker === 0x00) return undefined;
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return undefined;
    if (isFrame(marker)) {
      if (length < 8) return undefined;
      const precision = bytes[at + 2];
      const height = bytes.readUInt16BE(at + 3);
      const width = bytes.readUInt16BE(at + 5);
      const channels = bytes[at + 7];
      // A height of 0 is given later in the scan (DNL), which a decoder finds only by decoding.
      if (!width || !height || channels < 1 || channels > 4) return undefined;
      return {
        format: 'jpeg',
        width,
        height,
        channels,
        // A progressive JPEG is held whole as 16-bit coefficients while it is decoded.
        bytesPerSample: isProgressive(marker) || precision > 8 ? 2 : 1,
        whole: isProgressive(marker),
      };
    }
    at += length;
  }
  return undefined;
}

/** What decoding the whole picture holds: width × height × samples a pixel × bytes a sample. */
export function decodedBytes(header: PictureHeader): number {
  return header.width * header.height * header.channels * header.bytesPerSample;
}

/**
 * Why the picture is refused before it is decoded, in words for the user; undefined when its
 * header shows a JPEG or PNG within the bounds.
 */
export function refusePicture(bytes: Buffer, bounds: PictureBounds): string | undefined {
  const header = readPictureHeader(bytes);
  if (!header) {
    const known =
      bytes.subarray(0, 8).equals(PNG_SIGNATURE) ||
      (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff);
    return known ? PICTURE_REFUSALS.unreadable : PICTURE_REFUSALS.notJpegOrPng;
  }
  const long = Math.max(header.width, header.height);
  const short = Math.min(header.width, header.height);
  if (long > bounds.maxSide) return PICTURE_REFUSALS.tooLong(bounds.maxSide);
  if (long > short * bounds.maxAspect) return PICTURE_REFUSALS.tooThin(bounds.maxAspect);
  if (decodedBytes(header) > bounds.maxDecodedBytes) {
    // In pixels, as a user counts them, of a picture stored as this one is.
    const perPixel = header.channels * header.bytesPerSample;
    return PICTURE_REFUSALS.tooMany(Math.floor(bounds.maxDecodedBytes / perPixel / 1e5) / 10);
  }
  return undefined;
}
