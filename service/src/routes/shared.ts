/** What the service's route plugins share: its parts, its limits and the ways an answer is sent. */
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyReply } from 'fastify';

import { Busy, Cancelled } from '../busy.ts';
import type { Budget, Clients } from '../clients.ts';
import type { DrawnPictures, PictureCache, PictureSigner } from '../pictures/pictures.ts';
import type { ServiceLimits, ServiceParts } from '../parts.ts';

export interface RouteContext {
  parts: ServiceParts;
  limits: ServiceLimits;
  /** What each client holds, against its caps. */
  clients: Clients;
  /** The bytes of the move requests' bodies being received or waiting, against their budget. */
  uploads: Budget;
  /** The rate limit of each of /post.php and /analyse.php, or none. */
  perClient: RateLimitOptions | false;
  pictures: PictureCache;
  signer: PictureSigner;
  /** Board pictures by their signed names, drawn once and kept a while. */
  drawn: DrawnPictures;
  /** A picture's address on the configured origin. */
  pictureUrl(name: string): string;
  /** The empty board shown when an answer has no picture of its own. */
  neutral: string;
}

/** How soon a client told "busy" may try again, in seconds. */
export const RETRY_BUSY_S = 5;

/** What is left of the time a request's answer is expected within. */
export function remainingMs(context: RouteContext, reply: FastifyReply): number {
  return context.limits.answerWithinMs - reply.elapsedTime;
}

/** Nobody is there to read an answer; the work for it was dropped and logged. */
export function left(reply: FastifyReply): FastifyReply {
  reply.hijack();
  reply.raw.destroy();
  return reply;
}

/**
 * Work that was waited for and failed: too much waiting is answered `busy`, a client that has
 * gone gets nothing, and any other failure is for `otherwise` to answer.
 */
export function workFailed(
  reply: FastifyReply,
  error: unknown,
  busy: () => FastifyReply,
  otherwise: () => FastifyReply,
): FastifyReply {
  if (error instanceof Busy) return busy();
  if (error instanceof Cancelled) return left(reply);
  return otherwise();
}
