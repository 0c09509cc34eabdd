/** What happens to every request, whichever route answers it: its headers, its end, its log line. */
import type { Duplex } from 'node:stream';

import type { FastifyError, FastifyInstance } from 'fastify';

import { PATHS } from '../../../protocol/addresses.ts';
import { troubleAnswer } from '../answers.ts';
import { SIGNED_NAME } from '../pictures/pictures.ts';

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
 * An address no route answers, or one answered for another method: the move request's address
 * in the app's form (405 for another method, with `allow`; 404 beneath it), anything else a
 * plain "Not found." Every one with the security headers, as any answer.
 */
export function answerNotFound(app: FastifyInstance, neutral: string): void {
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path === PATHS.move || path.startsWith(`${PATHS.move}/`)) {
      const other = path === PATHS.move;
      const info = other
        ? `${PATHS.move} takes a POST of the form only.`
        : `There is nothing at ${PATHS.move}/…; the form goes to ${PATHS.move}.`;
      if (other) reply.header('allow', 'POST');
      return reply
        .code(other ? 405 : 404)
        .type('application/json; charset=utf-8')
        .send(troubleAnswer('error', info, neutral));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
  });
}

/**
 * The answer to a request that Node's HTTP parser refuses before any route sees it (a malformed
 * request line, headers too large): Fastify's JSON would carry neither the security headers nor
 * the service's wording.
 */
export function clientErrorAnswer(error: NodeJS.ErrnoException, socket: Duplex): void {
  // Only the HTTP parser's own refusals are answered: a TLS failure (a handshake that never
  // came, no cipher in common) has no channel to answer on, and a reset connection no client.
  const http = error.code?.startsWith('HPE_') || error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  if (!http || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'The request headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'The request took too long.']
        : [400, 'Bad Request', 'Bad request.'];
  const headers = {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    connection: 'close',
    ...RESPONSE_SECURITY,
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  // Ended once written, whether or not the client ends its side (it may be one that never does),
  // and within a second even if the answer cannot be written.
  const ended = setTimeout(() => socket.destroy(), 1000);
  ended.unref();
  socket.end(`HTTP/1.1 ${status} ${reason}\r\n${head.join('')}\r\n${text}`, () => {
    clearTimeout(ended);
    socket.destroy();
  });
}

/** What the balancer and the orchestrator ask: 200 while the service takes requests. */
export const HEALTH_PATH = '/health';

/**
 * `/health` (200 "ok", or 503 "stopping" once `app.drain()` has been called), and from then on
 * `connection: close` on every answer. Set before any plugin, as `answerOtherFailures` is.
 */
export function answerHealth(app: FastifyInstance): void {
  let draining = false;
  app.decorate('drain', () => {
    draining = true;
  });
  app.get(HEALTH_PATH, async (_request, reply) =>
    reply
      .code(draining ? 503 : 200)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(draining ? 'stopping' : 'ok'),
  );
  app.addHook('onSend', async (_request, reply, payload) => {
    if (draining) reply.header('connection', 'close');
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
    // The balancer asks every 2 s: only a failed check is news.
    if (request.url === HEALTH_PATH && reply.statusCode === 200) return;
    const took = reply.elapsedTime.toFixed(0);
    log(
      `${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${took} ms${device(request.deviceHash)}`,
    );
  });
}
