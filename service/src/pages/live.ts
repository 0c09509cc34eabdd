/**
 * The analysis page's live lines: the engine's best lines for one position, sent to the page as
 * server-sent events while the search deepens. A page opens one stream per position and closes it
 * when the position changes or the page goes; closing it stops the search.
 */
import { PassThrough } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { Busy, Cancelled } from '../busy.ts';
import { checkPosition } from '../../chess/position.ts';
import { AnalysisError } from '../engine/analysis.ts';
import type { EnginePool } from '../engine/pool.ts';
import { requestClient, type Clients } from '../clients.ts';
import { Share } from './share.ts';

export interface LiveAnalysisOptions {
  /** How many engines the pages may use at once; by default half the pool, at least one. */
  share?: number;
  /**
   * The thinking times of the searches one after the other: a short one first so that lines come
   * soon after a change, then deeper ones. Between two searches the engine is free for a move
   * request that waits.
   */
  stepsMs?: number[];
  /** Streams one client address may open a minute; 0: no limit. */
  ratePerMinute?: number;
  /** How often a stream that has nothing to say sends a comment, so that it is not taken for dead. */
  keepAliveMs?: number;
  /**
   * How long a stream may wait for its turn in the share and for an engine, for each search; then
   * it is told "busy" and ended, so that it holds neither its place nor its connection (the page
   * asks again a little later).
   */
  maxWaitMs?: number;
  /** The streams each client holds, against its cap: beyond it a stream is "busy" at once. */
  clients?: Clients;
}

export const LIVE_DEFAULTS = {
  stepsMs: [250, 1000, 4000],
  keepAliveMs: 15_000,
  maxWaitMs: 10_000,
};

const VERDICTS = {
  checkmate: 'The side to move is checkmated.',
  stalemate: 'Stalemate.',
} as const;

type Send = (event: string, data: unknown) => void;

/**
 * A server-sent event stream that ends when `gone` aborts, when `finish` is called, or when the
 * service shuts down (`open` holds it until then).
 */
function eventStream(gone: AbortSignal, open: Set<AbortController>, keepAliveMs: number) {
  const stream = new PassThrough();
  const ending = new AbortController();
  const stop = AbortSignal.any([gone, ending.signal]);
  open.add(ending);
  const send: Send = (event, data) => {
    if (!stream.writableEnded) stream.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };
  const keepAlive = setInterval(() => {
    if (!stream.writableEnded) stream.write(': still here\n\n');
  }, keepAliveMs);
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    clearInterval(keepAlive);
    open.delete(ending);
    ending.abort();
    stream.end();
  };
  stop.addEventListener('abort', finish, { once: true });
  return { stream, stop, send, finish };
}

interface Search {
  engines: EnginePool;
  share: Share;
  maxWaitMs: number;
}

/** How soon a page told "busy" may ask again, in milliseconds. */
const RETRY_BUSY_MS = 3000;

/** Searches `fen` for each of `stepsMs` in turn, sending the lines of each, until `stop`. */
async function sendLines(
  { engines, share, maxWaitMs }: Search,
  fen: string,
  stepsMs: number[],
  stop: AbortSignal,
  send: Send,
) {
  const position = checkPosition(fen);
  if (!position.ok) return send('invalid', { reason: position.reason });
  if (position.gameOver) return send('over', { verdict: VERDICTS[position.gameOver] });
  for (let step = 0; step < stepsMs.length && !stop.aborted;) {
    const began = performance.now();
    // A timer of its own: a timeout signal that only `AbortSignal.any` holds may be collected.
    const late = new AbortController();
    const timer = setTimeout(() => late.abort(), maxWaitMs);
    let giveBack;
    try {
      giveBack = await share.take(step, AbortSignal.any([stop, late.signal]));
    } catch (error) {
      if (stop.aborted) throw error;
      return send('busy', { retryMs: RETRY_BUSY_MS });
    } finally {
      clearTimeout(timer);
    }
    let analysis;
    try {
      // The app's move requests go first, as for the page itself.
      analysis = await engines.analyse(position.fen, {
        thinkMs: stepsMs[step],
        lines: 3,
        priority: 1,
        signal: stop,
        withinMs: maxWaitMs - (performance.now() - began) + stepsMs[step],
      });
    } catch (error) {
      if (!(error instanceof Busy)) throw error;
      return send('busy', { retryMs: RETRY_BUSY_MS });
    } finally {
      giveBack();
    }
    send('lines', {
      thinkMs: stepsMs[step],
      lines: analysis.lines.map(({ evaluation, pv }) => ({ evaluation, pv })),
    });
    step++;
  }
  send('done', {});
}

export function addLiveAnalysis(
  app: FastifyInstance,
  engines: EnginePool,
  options: LiveAnalysisOptions = {},
) {
  const search: Search = {
    engines,
    share: new Share(options.share ?? Math.max(1, Math.floor(engines.size / 2))),
    maxWaitMs: options.maxWaitMs ?? LIVE_DEFAULTS.maxWaitMs,
  };
  const { clients } = options;
  const stepsMs = options.stepsMs ?? LIVE_DEFAULTS.stepsMs;
  const keepAliveMs = options.keepAliveMs ?? LIVE_DEFAULTS.keepAliveMs;
  const rate = options.ratePerMinute ?? 0;
  /** Ends every open stream when the service shuts down, so that none holds it up. */
  const open = new Set<AbortController>();
  app.addHook('preClose', async () => {
    for (const controller of open) controller.abort();
  });

  app.get<{ Querystring: { fen?: string | string[]; thought?: string | string[] } }>(
    '/analysis/lines',
    // A page opens a stream for each position it is shown, far more often than a page is loaded.
    { config: { rateLimit: rate > 0 ? { max: rate, timeWindow: 60_000 } : false } },
    async (request, reply) => {
      const { fen, thought } = request.query;
      if (typeof fen !== 'string') {
        return reply.code(400).type('text/plain; charset=utf-8').send('No single position.');
      }
      // The page already shows lines of this long a search; only deeper ones are news.
      const shownMs = typeof thought === 'string' && /^[0-9]{1,6}$/.test(thought) ? +thought : 0;
      const { stream, stop, send, finish } = eventStream(request.gone, open, keepAliveMs);
      // A client holding as many streams as it may is told at once, in the stream's own form.
      const client = requestClient(request.raw.socket);
      if (clients && !clients.take(client, 'streams')) {
        send('busy', { retryMs: RETRY_BUSY_MS });
        finish();
        return reply
          .type('text/event-stream; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(stream);
      }
      if (clients) stop.addEventListener('abort', () => clients.give(client, 'streams'));
      const steps = stepsMs.filter((ms) => ms > shownMs);
      sendLines(search, fen, steps, stop, send)
        .catch((error) => {
          if (error instanceof Cancelled) return;
          // The pool's own messages are written for the user; anything else is not.
          const reason = error instanceof AnalysisError ? error.message : 'The analysis failed.';
          send('failed', { reason });
        })
        .finally(finish);

      return reply
        .type('text/event-stream; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(stream);
    },
  );
}
