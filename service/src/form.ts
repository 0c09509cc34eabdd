/*
 * Turns a multipart request into a checked move form, or throws a `BadRequest` whose message can
 * be shown to the user. Parts are collected as they stream in, under `LIMITS`, and refused at the
 * first unexpected or repeated one. Only after the last part are missing and invalid values looked
 * for, so the parts may come in any order. Errors from the multipart parser are turned into the
 * same kind of refusal.
 */
import type { FastifyRequest } from 'fastify';

import { FIELDS, FLIPPED, TURNS, type Turn } from '../../protocol/form.ts';

/** A move request that cannot be read; its message says why, for the user. */
export class BadRequest extends Error {}

export interface MoveForm {
  deviceID: string;
  turn: Turn;
  flipped: boolean;
  picture: Buffer;
}

/**
 * `parts` is the sum of `fields` and `files`: 3 + 1 = 4, so raising either means raising it too.
 */
export const LIMITS = {
  fileSize: 10 * 1024 * 1024,
  fieldSize: 256,
  fields: 3,
  files: 1,
  parts: 4,
  fieldNameSize: 64,
  headerPairs: 16,
};

/** The most a whole form may be: its picture, three short fields and the parts' headers. */
export const MAX_FORM_BYTES = LIMITS.fileSize + 64 * 1024;

const TEXT_FIELDS = new Set<string>([FIELDS.deviceID, FIELDS.turn, FIELDS.flipped]);

/** Reads the form strictly: the three text fields and the one picture, nothing else. */
export async function readMoveForm(request: FastifyRequest): Promise<MoveForm> {
  if (!request.isMultipart())
    throw new BadRequest('The request is not a multipart/form-data form.');
  const fields = new Map<string, string>();
  let picture: Buffer | undefined;
  try {
    for await (const part of request.parts({ limits: LIMITS })) {
      if (part.type === 'file') {
        // An empty Buffer is still truthy, so a second picture is refused even when the first had
        // no bytes.
        if (part.fieldname !== FIELDS.picture || picture) {
          // An unread file stream would hold up the parser, so its bytes are discarded.
          part.file.resume();
          throw new BadRequest(`The form has an unexpected file "${part.fieldname}".`);
        }
        picture = await part.toBuffer();
      } else {
        if (!TEXT_FIELDS.has(part.fieldname) || fields.has(part.fieldname)) {
          throw new BadRequest(`The form has an unexpected field "${part.fieldname}".`);
        }
        if (part.valueTruncated) throw new BadRequest(`The field "${part.fieldname}" is too long.`);
        fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (error) {
    // Refusals thrown in the loop keep their own message; the rest are translated by their code.
    if (error instanceof BadRequest) throw error;
    throw new BadRequest(formErrorMessage(error));
  }

  const move = fields.get(FIELDS.turn);
  const flipped = fields.get(FIELDS.flipped);
  const deviceID = fields.get(FIELDS.deviceID);
  if (deviceID === undefined) throw new BadRequest(`The form has no "${FIELDS.deviceID}".`);
  // A missing turn is undefined here and fails this same test.
  if (!TURNS.includes(move as Turn)) {
    throw new BadRequest(`"${FIELDS.turn}" must be "${TURNS.join('" or "')}".`);
  }
  if (flipped !== FLIPPED.no && flipped !== FLIPPED.yes) {
    throw new BadRequest(`"${FIELDS.flipped}" must be "${FLIPPED.no}" or "${FLIPPED.yes}".`);
  }
  if (!picture || picture.length === 0) throw new BadRequest('The form has no picture.');
  return { deviceID, turn: move as Turn, flipped: flipped === FLIPPED.yes, picture };
}

function formErrorMessage(error: unknown): string {
  const code = (error as { code?: string }).code ?? '';
  if (code === 'FST_REQ_FILE_TOO_LARGE') return 'The picture is larger than 10 MB.';
  if (code === 'FST_FILES_LIMIT') return 'The form has more than one file.';
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
    return 'The form has too many parts.';
  return 'The form could not be read.';
}
