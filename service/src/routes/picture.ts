/** The answers' pictures, /picture/<name>.png: boards drawn from their signed names, and kept photos. */
import type { FastifyPluginAsync } from 'fastify';

import { PICTURE_PATH, PICTURE_SCALES, scaleOf } from '../../../protocol/picture.ts';
import { PICTURE_LIFETIME_MS, SIGNED_NAME } from '../pictures/pictures.ts';
import { neutralBoardPng } from '../pictures/board.ts';
import type { RouteContext } from './shared.ts';

/** What a cache is told it may keep a board picture for at most, in whole seconds. */
const PICTURE_LIFETIME_S = Math.floor(PICTURE_LIFETIME_MS / 1000);

export const picturePlugin: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { signer, pictures, drawn } = context;
  app.get<{
    Params: { name: string };
    Querystring: Partial<Record<typeof PICTURE_SCALES.param, string | string[]>>;
  }>(`${PICTURE_PATH}:name`, async (request, reply) => {
    const noSuchPicture = () =>
      reply.code(404).type('text/plain; charset=utf-8').send('No such picture.');
    const name = /^(.+)\.png$/.exec(request.params.name)?.[1] ?? '';
    if (SIGNED_NAME.test(name)) {
      const signed = signer.open(name);
      if (!signed) return noSuchPicture();
      const { picture, secondsLeft } = signed;
      // Each scale is a picture of its own, drawn and kept apart.
      const scale = scaleOf(request.query[PICTURE_SCALES.param]);
      const png = await drawn.get(`${name}@${scale}`, { ...picture, scale });
      // Only a board and a move: nothing of the user's, so shared caches may keep it too.
      return reply
        .type('image/png')
        .header(
          'cache-control',
          `public, max-age=${Math.max(0, Math.min(secondsLeft, PICTURE_LIFETIME_S))}, immutable`,
        )
        .send(png);
    }
    const png =
      name === 'neutral'
        ? neutralBoardPng()
        : /^[a-z0-9]+$/.test(name)
          ? pictures.get(name)
          : undefined;
    if (!png) return noSuchPicture();
    return reply.type('image/png').header('cache-control', 'private, max-age=3600').send(png);
  });
};
