/** The move request's form: the names of its four parts, in the order they are sent, and their values. */

import type { FormPart } from './multipart.ts';

export type Turn = 'white' | 'black';

export const TURNS: readonly Turn[] = ['white', 'black'];

export const FIELDS = {
  deviceID: 'deviceID',
  turn: 'move',
  flipped: 'flipped',
  picture: 'picture',
} as const;

/** "flipped" is "1" when the board is seen from Black's side. */
export const FLIPPED = { yes: '1', no: '0' } as const;

export interface MoveFormValues {
  deviceID: string;
  turn: Turn;
  isFlipped: boolean;
  picture: { fileName: string; bytes: Uint8Array };
}

/** The form's parts in the order the service reads them. */
export function moveFormParts({ deviceID, turn, isFlipped, picture }: MoveFormValues): FormPart[] {
  return [
    { kind: 'text', name: FIELDS.deviceID, value: deviceID },
    { kind: 'text', name: FIELDS.turn, value: turn },
    { kind: 'text', name: FIELDS.flipped, value: isFlipped ? FLIPPED.yes : FLIPPED.no },
    {
      kind: 'file',
      name: FIELDS.picture,
      fileName: picture.fileName,
      contentType: 'application/octet-stream',
      bytes: picture.bytes,
    },
  ];
}
