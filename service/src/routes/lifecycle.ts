/** What happens to every request, whichever route answers it: its headers, its end, its log line. */
import type { FastifyError, FastifyInstance } from 'fastify';

import { SIGNED_NAME } from '../pictures.ts';

/**
 * On every response, whatever route or plugin sends it: a body is only ever taken as the type it
 * is sent as, and, the service speaking nothing but HTTPS, browsers may remember that for a year.
 */
const RESPONSE_SECURITY = {
  'x-content-type-options': 'nosniff',
  'strict-transport-security': 'max-age=31536000',
};

/**
 * A request's path as the log has it: never a query, and a board picture's signed name left out,
 * as it spells out a position the user photographed.
 */
function loggedPath(url: string): string {
  const path = url.split('?')[0];
  const picture = /^\/picture\/(.+)\.png$/.exec(path);
  return picture && SIGNED_NAME.test(picture[1]) ? '/picture/(board).png' : path;
}

/**
 * The answer to a failure no route answers itself; a failure's own message may tell internals,
 * so never that. Set before any plugin or route: a handler set later does not reach routes
 * already built, and a plugin registered with await builds them.
 */
export function answerOtherFailures(app: FastifyInstance): void {
  app.setErrorHandler(async (error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    const client = status >= 400 && status < 500;
    return reply
      .code(client ? status : 500)
      .type('text/plain; charset=utf-8')
      .send(client ? 'Bad request.' : 'The service failed.');
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(RESPONSE_SECURITY);
    return payload;
  });
}

/**
 * Gives each request its `gone` signal and logs how it ended. Node would end a connection silent
 * for `idleMs`; it is ended only when the silence is the client's: a body that stops coming, or
 * an answer that is not read. While the service works on an answer, silence is no fault of theirs.
 */
export function watchRequests(app: FastifyInstance, log: (line: string) => void, idleMs: number) {
  app.decorateRequest('deviceHash', undefined);
  app.decorateRequest('gone', null as unknown as AbortSignal);
  const device = (hash?: string) => (hash ? ` device ${hash}` : '');

  app.addHook('onRequest', async (request, reply) => {
    const controller = new AbortController();
    request.gone = controller.signal;
    let silent = false;
    reply.raw.on('timeout', (socket) => {
      if (request.raw.complete && !reply.raw.writableEnded) return;
      silent = true;
      socket.destroy();
    });
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished) return;
      controller.abort();
      const why = silent ? `dropped, silent for ${idleMs} ms` : 'cancelled, the client left';
      const took = reply.elapsedTime.toFixed(0);
      log(
        `${request.method} ${loggedPath(request.url)} ${why} after ${took} ms${device(request.deviceHash)}`,
      );
    });
  });

  app.addHook('onResponse', async (request, reply) => {
    const took = reply.elapsedTime.toFixed(0);
    log(
      `${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${took} ms${device(request.deviceHash)}`,
    );
  });
}
