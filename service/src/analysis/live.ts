/**
 * The analysis page's live lines: the engine's best lines for one position, sent to the page as
 * server-sent events while the search deepens. A page opens one stream per position and closes it
 * when the position changes or the page goes; closing it stops the search.
 */
import { PassThrough } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { Busy, Cancelled } from '../busy.ts';
import { checkPosition } from '../chess/position.ts';
import { AnalysisError } from '../engine/analysis.ts';
import type { EnginePool } from '../engine/pool.ts';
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
  /** How long to wait before asking again when the pool is too busy to take an analysis. */
  retryBusyMs?: number;
}

export const LIVE_DEFAULTS = {
  stepsMs: [250, 1000, 4000],
  keepAliveMs: 15_000,
  retryBusyMs: 2000,
};

const VERDICTS = {
  checkmate: 'The side to move is checkmated.',
  stalemate: 'Stalemate.',
} as const;

/** Resolves after `ms`, or at once when `signal` is aborted. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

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
  retryBusyMs: number;
}

/** Searches `fen` for each of `stepsMs` in turn, sending the lines of each, until `stop`. */
async function sendLines(
  { engines, share, retryBusyMs }: Search,
  fen: string,
  stepsMs: number[],
  stop: AbortSignal,
  send: Send,
) {
  const position = checkPosition(fen);
  if (!position.ok) return send('invalid', { reason: position.reason });
  if (position.gameOver) return send('over', { verdict: VERDICTS[position.gameOver] });
  for (let step = 0; step < stepsMs.length && !stop.aborted;) {
    const giveBack = await share.take(step, stop);
    let analysis;
    try {
      // The app's move requests go first, as for the page itself.
      analysis = await engines.analyse(position.fen, {
        thinkMs: stepsMs[step],
        lines: 3,
        priority: 1,
        signal: stop,
      });
    } catch (error) {
      if (!(error instanceof Busy)) throw error;
      send('busy', {});
      await pause(retryBusyMs, stop);
      continue;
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
    retryBusyMs: options.retryBusyMs ?? LIVE_DEFAULTS.retryBusyMs,
  };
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
