/** The app's one request, /post.php: a photo of a board in, the best move out. */
import type {
  FastifyError,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
} from 'fastify';

import { PATHS } from '../../../protocol/addresses.ts';
import type { ServiceAnswer } from '../../../protocol/answer.ts';
import { pictureNote } from '../answerText.ts';
import { readingFields, troubleAnswer } from '../answers.ts';
import { BUSY } from '../busy.ts';
import { requestClient } from '../clients.ts';
import { deviceHash } from '../deviceHash.ts';
import { AnalysisError } from '../engine/analysis.ts';
import { BadRequest, MAX_FORM_BYTES, readMoveForm } from '../form.ts';
import { refusePicture } from '../pictures/pictureCost.ts';
import { PictureError } from '../workers/pool.ts';
import { notedPicture } from '../pictures/note.ts';
import { infoOf, judgeReading, type Judged } from '../reading.ts';
import { remainingMs, RETRY_BUSY_S, workFailed, type RouteContext } from './shared.ts';

/** What a failed move request says; a failure's own message may tell internals, so never that. */
const FAILED = {
  unreadable: 'The request could not be read.',
  notAForm: 'The request is not a multipart/form-data form.',
  ours: 'The service failed.',
  tooMany: 'Too many requests; try again in a minute.',
} as const;

/** A pattern for `text` in any case, as media types are compared. */
const caseless = (text: string) =>
  [...text].map((c) => (/[a-z]/.test(c) ? `[${c}${c.toUpperCase()}]` : c)).join('');

/**
 * What can be checked before the body is read: that it is a form at all. The form's fields are
 * read as a stream, so that a busy service reads not even the picture; `readMoveForm` checks them.
 */
const MOVE_SCHEMA: FastifySchema = {
  headers: {
    type: 'object',
    required: ['content-type'],
    properties: {
      'content-type': { type: 'string', pattern: `^${caseless('multipart/form-data')}\\s*(;|$)` },
    },
  },
};

const answer = (reply: FastifyReply, status: number, body: ServiceAnswer) =>
  reply.code(status).type('application/json; charset=utf-8').send(body);

/** The app shows whatever JSON comes back, so every failure gets an answer it can show. */
function moveRequestFailed(context: RouteContext) {
  return async (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode ?? 500;
    const trouble = (info: string) => troubleAnswer('error', info, context.neutral);
    if (status === 429) return answer(reply, 429, trouble(FAILED.tooMany));
    if (error.validation || status === 415) return answer(reply, 400, trouble(FAILED.notAForm));
    const client = status >= 400 && status < 500;
    return answer(reply, client ? 400 : 503, trouble(client ? FAILED.unreadable : FAILED.ours));
  };
}

export const movePlugin: FastifyPluginAsync<RouteContext> = async (app, context) => {
  // This scope's own: whatever else fails elsewhere is answered as a page or as plain text.
  app.setErrorHandler(moveRequestFailed(context));
  app.post(
    PATHS.move,
    {
      schema: MOVE_SCHEMA,
      config: { rateLimit: context.perClient },
      // Before the body is read, or even its type checked: a client with as many move requests
      // under way as it may have is told "busy" for the price of a few headers.
      onRequest: async (request, reply) => {
        const client = requestClient(request.raw.socket);
        if (!context.clients.take(client, 'jobs')) {
          return busy(context, reply.header('connection', 'close'));
        }
        // Its body's bytes, as it declares them (the most a form may be, when it does not), are
        // held against what all pictures being received or waiting may hold together.
        const declared = Number(request.headers['content-length']);
        const bytes = Number.isSafeInteger(declared) && declared >= 0 ? declared : MAX_FORM_BYTES;
        const held = Math.min(bytes, MAX_FORM_BYTES);
        if (!context.uploads.take(held)) {
          context.clients.give(client, 'jobs');
          return busy(context, reply.header('connection', 'close'));
        }
        reply.raw.once('close', () => {
          context.clients.give(client, 'jobs');
          context.uploads.give(held);
        });
      },
    },
    (request, reply) => answerMove(context, request, reply),
  );
};

const busy = (context: RouteContext, reply: FastifyReply) =>
  answer(
    reply.header('retry-after', RETRY_BUSY_S),
    503,
    troubleAnswer('busy', BUSY, context.neutral),
  );

/** Busy and a client that has gone as for any work waited for; `otherwise` answers the rest. */
const failedWork = (
  context: RouteContext,
  reply: FastifyReply,
  error: unknown,
  otherwise: () => FastifyReply,
) => workFailed(reply, error, () => busy(context, reply), otherwise);

async function answerMove(context: RouteContext, request: FastifyRequest, reply: FastifyReply) {
  const { recogniser, engines, logSecret } = context.parts;
  const { neutral } = context;
  // Not even the picture is read when the answer could not come in time.
  if (recogniser.expectedMs() + engines.expectedMs() > remainingMs(context, reply)) {
    return busy(context, reply);
  }
  let form;
  try {
    form = await readMoveForm(request);
  } catch (error) {
    if (!(error instanceof BadRequest)) throw error;
    return answer(reply, 400, troubleAnswer('error', error.message, neutral));
  }
  request.deviceHash = deviceHash(logSecret, form.deviceID);
  // Judged by its header before anything decodes it: a small file may be a huge picture.
  const refused = refusePicture(form.picture, {
    maxSide: context.limits.pictureMaxSide,
    maxAspect: context.limits.pictureMaxAspect,
    maxDecodedBytes: context.limits.pictureMaxMB * 1e6,
  });
  if (refused) return answer(reply, 400, troubleAnswer('error', refused, neutral));

  let recognised;
  const recognitionStart = performance.now();
  try {
    recognised = await recogniser.recognise(form.picture, form.flipped, form.turn, {
      signal: request.gone,
      withinMs: remainingMs(context, reply),
    });
    const tookMs = performance.now() - recognitionStart;
    reply.header('server-timing', `recognise;dur=${tookMs.toFixed(1)}`);
  } catch (error) {
    // A picture that is no image is the sender's fault; anything else is ours.
    const status = error instanceof PictureError ? 400 : 503;
    const trouble = troubleAnswer('error', (error as Error).message, neutral);
    return failedWork(context, reply, error, () => answer(reply, status, trouble));
  }
  if (!recognised.found) {
    // The user's own picture with the reason on it: an empty board would look like a reading.
    const lines = pictureNote(recognised.reason);
    // In a recognition worker when there are any: this process never decodes a user's picture.
    const noted = await (recogniser.note
      ? recogniser.note(form.picture, lines)
      : notedPicture(form.picture, lines));
    const image = noted ? context.pictureUrl(context.pictures.add(noted)) : neutral;
    return answer(reply, 200, troubleAnswer('no board', recognised.reason, image));
  }
  return answerReading(context, judgeReading(recognised, form), request, reply);
}

/** The answer to a board that was read: the move when the position allows one, else why not. */
async function answerReading(
  context: RouteContext,
  judged: Judged,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const { fen, outcome } = judged;
  // Drawn when it is fetched, by whichever process is asked.
  const drawn = (arrow?: { from: string; to: string }) =>
    context.pictureUrl(
      context.signer.sign({
        squares: judged.squares,
        flipped: judged.flipped,
        arrow,
        doubtful: judged.uncertain,
      }),
    );
  // Which side was read, whose move it is and which squares to check are said first, so a user
  // never acts on a reading without knowing what it assumed.
  if (outcome.kind !== 'ok') {
    const why = outcome.kind === 'illegal position' ? outcome.reason : outcome.text;
    const info = infoOf(judged, why);
    return answer(reply, 200, troubleAnswer(outcome.kind, info, drawn(), fen, judged));
  }
  let analysis;
  try {
    analysis = await context.parts.engines.analyse(fen, {
      signal: request.gone,
      withinMs: remainingMs(context, reply),
    });
  } catch (error) {
    // The engine pool's own messages are written for the user; anything else is not.
    const info = error instanceof AnalysisError ? error.message : FAILED.ours;
    const trouble = troubleAnswer('engine error', info, drawn(), fen, judged);
    return failedWork(context, reply, error, () => answer(reply, 503, trouble));
  }
  const { bestMove } = analysis;
  return answer(reply, 200, {
    status: 'ok',
    image: drawn(bestMove),
    move: { start: bestMove.from, end: bestMove.to },
    evaluation: analysis.evaluation,
    info: infoOf(judged, analysis.san),
    fen,
    ...readingFields(judged),
  });
}
