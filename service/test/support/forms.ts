import { chooseBoundary, encodeFormData, type FormPart } from '../../../protocol/multipart.ts';

/** No picture, but a JPEG header as far as its size: 16 x 16, one channel. */
export const JPEG_HEADER_ONLY = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x10, 0x00, 0x10, 0x01, 0x01, 0x11, 0x00, 0xff,
  0xd9,
]);

/** The device the test forms are sent from. */
export const DEVICE = 'a1b2:google:Pixel 8';

export type MoveFields = Partial<Record<'deviceID' | 'move' | 'flipped', string>>;

/**
 * A move request's form as the app sends it, White to move from White's side, with `fields`
 * changed (undefined leaves one out) and no picture where `picture` is null.
 */
export function moveForm(
  picture: Uint8Array | null = JPEG_HEADER_ONLY,
  { fileName = 'board.jpg', fields = {} }: { fileName?: string; fields?: MoveFields } = {},
): { body: Buffer; type: string } {
  const parts: FormPart[] = Object.entries({
    deviceID: DEVICE,
    move: 'white',
    flipped: '0',
    ...fields,
  })
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => ({ kind: 'text', name, value: value! }));
  if (picture) {
    parts.push({
      kind: 'file',
      name: 'picture',
      fileName,
      contentType: 'application/octet-stream',
      bytes: picture,
    });
  }
  const boundary = chooseBoundary(parts);
  return {
    body: Buffer.from(encodeFormData(parts, boundary)),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}
