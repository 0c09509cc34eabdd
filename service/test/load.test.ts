// The bounds on queued work, the cancellation of work nobody waits for, and faults under load:
// the pools on their own, then the service with real recognition and real engines under small,
// bounded load.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connect } from 'node:tls';

import { Agent, request } from 'undici';

import { chooseBoundary, encodeFormData } from '../../protocol/multipart.ts';
import { BUSY, Busy, Cancelled } from '../src/busy.ts';
import { loadOrCreateCertificate } from '../src/cert.ts';
import { createEnginePool, type EnginePool, type EnginePoolOptions } from '../src/engine/pool.ts';
import { toFen } from '../chess/squares.ts';
import { CRASHED, createRecogniser, type Recogniser } from '../src/workers/pool.ts';
import type { ServiceLimits } from '../src/server.ts';
import { notedPicture } from '../src/pictures/note.ts';
import { listeningService } from './support/service.ts';
import { moveFormParts, type Turn } from '../../protocol/form.ts';
import { boardPhoto, prng, randomGame, squaresOf } from './support/boards.ts';
import { childProcesses, runningEngines } from './support/processes.ts';

/**
 * The starting position has no quick mate to settle on, so a search runs for the time it is given.
 */
const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `done` holds; fails after `ms`. */
async function until(done: () => boolean, what: string, ms = 10_000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns without sleeping,
  // even with a tiny limit. The 2 ms step is short because some awaited states, such as both
  // workers reading, pass quickly.
  const began = performance.now();
  while (!done()) {
    if (performance.now() - began > ms) throw new Error(`${what}: not after ${ms} ms`);
    await sleep(2);
  }
}

/** A picture to post, and what makes its answer right. */
interface Board {
  turn: Turn;
  flipped: boolean;
  picture: Buffer;
  /**
   * Gets the parsed JSON of the answer, whatever its HTTP status, so it has to cope with a refusal
   * as well as with a move.
   */
  right: (answer: Record<string, any>) => boolean;
}

const samplesDir = new URL('../../samples/', import.meta.url);
/**
 * Read while the file loads, so tests may use these at once. Some tests index them with n % 4 and
 * would have to change along with the slice below.
 */
const samples: Board[] = (
  JSON.parse(readFileSync(new URL('samples.json', samplesDir), 'utf8')) as {
    file: string;
    turn: Turn;
    flipped: boolean;
    start: string;
    end: string;
  }[]
)
  // The photographed ones take longest to read; the drawn ones make the load.
  .slice(0, 4)
  .map(({ file, turn, flipped, start, end }) => ({
    turn,
    flipped,
    picture: readFileSync(new URL(file, samplesDir)),
    // The status is tested first, so that the move's fields are not read from an answer that
    // failed.
    right: (answer) =>
      answer.status === 'ok' && answer.move.start === start && answer.move.end === end,
  }));

/**
 * Boards from random play, on which the engine thinks its whole time (the samples are mates in
 * one, which it settles at once); right when read right and answered with a move.
 */
const middlegames: Board[] = [];
// Fills middlegames before the tests run, so the list is still empty while the describe bodies are
// evaluated and may be read only inside a test.
before(async () => {
  const random = prng(4711);
  // A game that is over or in check is skipped without adding to the list, so the next turn of the
  // loop asks for the same length again but draws on from the random stream. The lengths asked for
  // are 20, 27, 34 and 41, and the second and fourth boards are flipped.
  while (middlegames.length < 4) {
    const chess = randomGame(random, 20 + middlegames.length * 7);
    if (chess.isGameOver() || chess.inCheck()) continue;
    const turn = chess.turn() === 'w' ? 'white' : 'black';
    const flipped = middlegames.length % 2 === 1;
    const fen = toFen(squaresOf(chess), turn);
    middlegames.push({
      turn,
      flipped,
      picture: await boardPhoto(squaresOf(chess), { size: 640, flipped }),
      // The exact FEN shows that the picture was read right. The move only has to be there, since
      // the engine's choice may vary with the time it gets.
      right: (answer) => answer.status === 'ok' && answer.fen === fen && answer.move.start !== '',
    });
  }
});

const work = mkdtempSync(join(tmpdir(), 'move-load-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * A stand-in engine that searches for `slow` times the time it is given (or until "stop") and
 * answers e2e4, and writes each search it starts to its log.
 */
const FAKE_ENGINE = `
const fs = require('node:fs');
const [log, slow] = process.argv.slice(1);
let search = null;
const out = (line) => process.stdout.write(line + '\\n');
const answer = () => {
  clearTimeout(search);
  search = null;
  out('info depth 1 score cp 20 pv e2e4');
  out('bestmove e2e4');
};
require('node:readline')
  .createInterface({ input: process.stdin })
  .on('line', (line) => {
    const [command, , value] = line.split(' ');
    if (command === 'uci') out('uciok');
    if (command === 'isready') out('readyok');
    if (command === 'go') {
      fs.appendFileSync(log, 'go\\n');
      search = setTimeout(answer, Number(value) * Number(slow));
    }
    if (command === 'stop' && search) answer();
    if (command === 'quit') process.exit(0);
  });
`;

/**
 * Numbers the folders, so that no two pools write to the same log and a count of searches belongs
 * to one pool.
 */
let fakes = 0;
function fakePool(options: Partial<EnginePoolOptions> & { slow?: number } = {}) {
  const dir = join(work, `fake-${++fakes}`);
  mkdirSync(dir);
  const log = join(dir, 'searches');
  const pool = createEnginePool({
    size: 1,
    thinkMs: 200,
    ...options,
    command: [process.execPath, '-e', FAKE_ENGINE, log, String(options.slow ?? 1)],
  });
  // Counts the "go" lines in the log. The engine appends a line synchronously before it starts its
  // timer, so a search is counted from the moment it begins.
  const searches = () => {
    try {
      return readFileSync(log, 'utf8').trim().split('\n').length;
    } catch {
      // The log does not exist until the first search.
      return 0;
    }
  };
  return { pool, searches };
}

const elapsed = async (promise: Promise<unknown>) => {
  const began = performance.now();
  await promise.catch(() => {});
  return performance.now() - began;
};

describe('the engine pool: bounded waits, and analyses nobody waits for', () => {
  const cases: {
    name: string;
    options?: Partial<EnginePoolOptions> & { slow?: number };
    run: (pool: EnginePool, searches: () => number) => Promise<void>;
  }[] = [
    {
      name: 'one whose client leaves while it waits leaves the queue at once, unsearched',
      // The pool has one engine, so the first analysis holds it for 300 ms and the second has to
      // queue. The 50 ms pause puts the abort in the middle of that wait. Searches are counted
      // only after the first has finished, when a second one would have had its chance to start.
      run: async (pool, searches) => {
        const first = pool.analyse(START, { thinkMs: 300 });
        const gone = new AbortController();
        const second = pool.analyse(START, { thinkMs: 300, signal: gone.signal });
        await sleep(50);
        gone.abort();

        assert.ok((await elapsed(assert.rejects(second, Cancelled))) < 200);
        assert.deepEqual(pool.load(), { running: 1, queued: 0 });
        await first;
        assert.equal(searches(), 1);
      },
    },
    {
      name: 'one whose client leaves while it runs is stopped, and the engine is free at once',
      // The abort waits for the logged search, since an earlier one would test the queue instead.
      // The search would last 20 seconds, so an analysis of 100 ms can end within 1500 ms only if
      // the engine was really stopped.
      run: async (pool, searches) => {
        const gone = new AbortController();
        const long = pool.analyse(START, { thinkMs: 20_000, signal: gone.signal });
        await until(() => searches() === 1, 'the search starts');
        gone.abort();

        assert.ok((await elapsed(assert.rejects(long, Cancelled))) < 1000);
        const next = pool.analyse(START, { thinkMs: 100 });
        assert.ok((await elapsed(next)) < 1500);
        assert.deepEqual((await next).bestMove, { from: 'e2', to: 'e4' });
      },
    },
    {
      name: 'one that would not be done in time is refused at once',
      // The running search needs 1000 ms and the late one allows 500 ms, so the pool can tell from
      // the start that it will not fit. A queue of 0 right afterwards shows that it was not left
      // waiting.
      run: async (pool) => {
        const first = pool.analyse(START, { thinkMs: 1000 });
        const late = pool.analyse(START, { thinkMs: 100, withinMs: 500 });

        assert.ok((await elapsed(assert.rejects(late, Busy))) < 200);
        assert.deepEqual(pool.load(), { running: 1, queued: 0 });
        await first;
      },
    },
    {
      name: 'one that finds the queue full is refused at once',
      options: { maxQueue: 1 },
      // The first call takes the engine and the second the only place in the queue. No await
      // stands between the calls, so the pool has to count them as they are made and not once the
      // engine has answered.
      run: async (pool) => {
        const running = pool.analyse(START);
        const waiting = pool.analyse(START);
        await assert.rejects(pool.analyse(START), Busy);
        await Promise.all([running, waiting]);
      },
    },
    {
      // The engine takes eight times as long as it is told: the wait was misjudged.
      name: 'one that can no longer be done in time leaves the queue, unsearched, as busy',
      options: { slow: 8 },
      run: async (pool, searches) => {
        const first = pool.analyse(START, { thinkMs: 200 });
        const second = pool.analyse(START, { thinkMs: 200, withinMs: 700 });

        // Expected 300 ms for each, so dropped once only 300 ms of its 700 ms are left.
        const waited = await elapsed(assert.rejects(second, { message: BUSY }));
        // Dropping it with 300 of its 700 ms left means after about 400 ms. The lower bound shows
        // that it was let in and not refused at once; the upper one lies below the 1600 ms (200
        // times 8) that the first search really takes, so it left before the engine came free.
        assert.ok(waited > 300 && waited < 1200, `dropped after ${waited} ms`);
        await first;
        assert.equal(searches(), 1);
      },
    },
    {
      name: 'analyses for pages wait behind move requests',
      // The page is queued before the move and still has to finish after it. The first analysis
      // keeps the one engine taken, so both are waiting when the pool chooses the next.
      run: async (pool) => {
        const order: string[] = [];
        const running = pool.analyse(START);
        const page = pool.analyse(START, { priority: 1 }).then(() => order.push('page'));
        const move = pool.analyse(START).then(() => order.push('move'));
        await Promise.all([running, page, move]);
        assert.deepEqual(order, ['move', 'page']);
      },
    },
  ];

  for (const { name, options, run } of cases) {
    test(name, async () => {
      const { pool, searches } = fakePool(options);
      // Closing in finally ends the engine's process even when an assertion fails; otherwise it
      // would outlive its test.
      try {
        await run(pool, searches);
      } finally {
        await pool.close();
      }
    });
  }

  test('Stockfish stops a search whose client has left, and takes the next at once', async () => {
    const pool = createEnginePool({ size: 1 });
    try {
      // Once the engine is up, so that the search itself is what gets stopped.
      await pool.analyse(START, { thinkMs: 50 });
      const gone = new AbortController();
      const long = pool.analyse(START, { thinkMs: 20_000, signal: gone.signal });
      // There is no log to poll with the real engine, so a fixed pause lets the search get going.
      await sleep(500);
      gone.abort();

      assert.ok((await elapsed(assert.rejects(long, Cancelled))) < 1000);
      const began = performance.now();
      const next = await pool.analyse(START, { thinkMs: 200 });
      // The limit is generous for a search of 200 ms but far below the 20 seconds of the one that
      // was stopped.
      assert.ok(performance.now() - began < 3000);
      // Only the form of the square's name is checked, since the engine may choose another move
      // from run to run.
      assert.equal(next.bestMove.from.length, 2);
    } finally {
      await pool.close();
    }
  });
});

describe('the recogniser: bounded waits, and pictures nobody waits for', () => {
  const [sample] = samples;
  const cases: {
    name: string;
    maxQueue?: number;
    run: (pool: Recogniser) => Promise<void>;
  }[] = [
    {
      name: 'one whose client leaves while it waits leaves the queue at once',
      run: async (pool) => {
        const first = pool.recognise(sample.picture, sample.flipped);
        const gone = new AbortController();
        // The controller itself is passed as the options: it has a signal property, which is the
        // one option needed here.
        const second = pool.recognise(sample.picture, sample.flipped, undefined, gone);
        gone.abort();
        await assert.rejects(second, Cancelled);
        // The abort takes out only the waiting picture. The first is still being read, and its
        // result is awaited below.
        assert.deepEqual(pool.load(), { running: 1, queued: 0 });
        assert.ok((await first).found);
      },
    },
    {
      name: 'one that finds the queue full is refused at once',
      maxQueue: 1,
      // With one worker, the first picture is being read and the second fills the queue of one, so
      // the third finds no place. The two that were let in must still finish.
      run: async (pool) => {
        const running = pool.recognise(sample.picture, sample.flipped);
        const waiting = pool.recognise(sample.picture, sample.flipped);
        await assert.rejects(pool.recognise(sample.picture, sample.flipped), Busy);
        await Promise.all([running, waiting]);
      },
    },
    {
      name: 'one that would not be read in time is refused at once',
      run: async (pool) => {
        const running = pool.recognise(sample.picture, sample.flipped);
        // One millisecond is less than the picture ahead of it needs, so this one is refused while
        // the running one goes on to its end.
        const late = pool.recognise(sample.picture, sample.flipped, undefined, { withinMs: 1 });
        await assert.rejects(late, Busy);
        await running;
      },
    },
  ];

  for (const { name, maxQueue, run } of cases) {
    test(name, async () => {
      const pool = createRecogniser({ size: 1, maxQueue });
      try {
        // Once the worker is up, so that only the queue decides.
        await pool.recognise(sample.picture, sample.flipped);
        await run(pool);
      } finally {
        await pool.close();
      }
    });
  }
});

/** The service on the given pools, and a client that posts samples to it. */
async function startService(
  recogniser: Recogniser,
  engines: EnginePool,
  limits: Partial<ServiceLimits> = {},
  analysisMs?: number,
) {
  // All services here keep their certificate in the same folder under work.
  const https = await loadOrCreateCertificate(join(work, 'certs'));
  const { app, port, logged } = await listeningService({
    recogniser,
    engines,
    https,
    analysisMs,
    // Every request comes from this one address.
    limits: { ratePerMinute: 0, clientConnections: 1000, clientJobs: 1000, ...limits },
  });
  // Naming the service's own certificate as the authority lets the client accept it with checking
  // left on. The 64 connections exceed the largest batch of 16 posts, so requests queue in the
  // service, where the tests want them, and not in the client.
  const agent = new Agent({ connect: { ca: https.cert }, connections: 64 });

  /** Posts a board; its answer, whether it is right, and how long it took. */
  const post = async (board: Board) => {
    const parts = moveFormParts({
      deviceID: 'load-test::',
      turn: board.turn,
      isFlipped: board.flipped,
      picture: { fileName: 'board.jpg', bytes: board.picture },
    });
    const boundary = chooseBoundary(parts);
    const began = performance.now();
    const response = await request(`https://127.0.0.1:${port}/post.php`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: Buffer.from(encodeFormData(parts, boundary)),
      dispatcher: agent,
    });
    // The body is parsed whatever the status, so a refusal has to be JSON too.
    const json = (await response.body.json()) as Record<string, any>;
    const ms = performance.now() - began;
    return { status: response.statusCode, json, ms, right: board.right(json) };
  };

  /** Asks for an analysis page and leaves after `ms`, without waiting for it. */
  const dropAnalysis = (ms: number) =>
    new Promise<void>((resolve) => {
      // A bare TLS socket can be cut off in the middle of a request. The connection goes to an IP
      // address, so servername gives the name that the certificate is checked against.
      const socket = connect(
        { host: '127.0.0.1', port, ca: https.cert, servername: 'localhost' },
        () => {
          socket.write(
            `GET /analyse.php?fen=${encodeURIComponent(START)} HTTP/1.1\r\nHost: localhost\r\n\r\n`,
          );
          // The time counts from the sending of the request, not from the start of the connection.
          setTimeout(() => socket.destroy(), ms);
        },
      );
      // Without a listener, an error event would be thrown in the test process. A close event
      // follows an error, so the promise resolves either way.
      socket.on('error', () => {});
      socket.once('close', () => resolve());
    });

  // The client closes first, which lets its open requests finish, then the service, and the pools
  // last, since the service needs them until it has stopped. The pools handed to startService are
  // closed here, so a caller must not close them again.
  const stop = async () => {
    await agent.close();
    await app.close();
    await Promise.all([recogniser.close(), engines.close()]);
  };
  return { post, dropAnalysis, logged, stop };
}

describe('the service under load', () => {
  test('more move requests than can be answered in time: each is answered or told busy, in time', async () => {
    // Ten searches of 400 ms on one engine take 4000 ms, well over this limit, so they cannot all
    // be answered within it.
    const within = 2500;
    const service = await startService(
      createRecogniser({ size: 1 }),
      createEnginePool({ size: 1, thinkMs: 400 }),
      { answerWithinMs: within },
    );
    try {
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => service.post(middlegames[i % middlegames.length])),
      );

      const busy = answers.filter((answer) => answer.status === 503 && answer.json.info === BUSY);
      const right = answers.filter((answer) => answer.right);
      // Leaves no third outcome: a misread board, or a 503 with any other message, makes the sum
      // fall short.
      assert.equal(busy.length + right.length, answers.length, JSON.stringify(answers));
      // How many are answered in time depends on how busy the machine is; one of each shows
      // that both ways out are taken.
      assert.ok(
        right.length >= 1 && busy.length >= 1,
        `${right.length} right, ${busy.length} busy`,
      );
      assert.ok(busy.every((answer) => answer.json.status === 'busy'));
      const slowest = Math.max(...answers.map((answer) => answer.ms));
      // Some slack is allowed for the machine, yet the sum, 4000 ms, is no more than the ten
      // searches alone would take.
      assert.ok(slowest < within + 1500, `the slowest answer took ${slowest} ms`);
    } finally {
      await service.stop();
    }
  });

  test('analyses dropped by their clients do not hold up a move request', async () => {
    // Kept in a variable so that the test can look at the pool's load at the end.
    const engines = createEnginePool({ size: 1, thinkMs: 300 });
    const service = await startService(createRecogniser({ size: 1 }), engines, {}, 5000);
    try {
      // Warm: the engine and the worker are up.
      assert.ok((await service.post(samples[0])).right);
      // There is one engine, so at most one of the six can be searching when its client leaves.
      // The others are dropped while they wait, and both kinds of cancelling are covered.
      await Promise.all(Array.from({ length: 6 }, () => service.dropAnalysis(150)));
      // The service learns of a closed connection a little later than the client, so the timed
      // request below waits until all six have been logged.
      await until(
        () => service.logged.filter((line) => / cancelled, /.test(line)).length === 6,
        'the log',
      );

      const answer = await service.post(samples[1]);

      assert.ok(answer.right);
      // Without cancelling, six analyses of 5 s would come first.
      assert.ok(answer.ms < 5000, `answered after ${answer.ms} ms`);
      assert.deepEqual(engines.load(), { running: 0, queued: 0 });
      // The polling above looks for a fragment; this pattern holds the whole log line to its form.
      const cancelled = service.logged.filter((line) =>
        /^GET \/analyse\.php cancelled, the client left after \d+ ms$/.test(line),
      );
      assert.equal(cancelled.length, 6);
    } finally {
      await service.stop();
    }
  });

  test(
    'an engine and a worker killed under load lose only the requests they had, and are replaced',
    {
      timeout: 60_000,
    },
    async () => {
      const size = 2;
      const recogniser = createRecogniser({
        size,
        script: new URL('./support/killableWorker.ts', import.meta.url),
      });
      const workers = () => childProcesses('killableWorker');
      const engines = createEnginePool({ size, thinkMs: 300 });
      const service = await startService(recogniser, engines);
      try {
        await until(() => workers().length === size, 'the workers start');
        // Taken once both workers are up, to tell later which process is new.
        const first = workers();
        // Warm: both engines are up, and each board is read right.
        const warm = await Promise.all(middlegames.map((board) => service.post(board)));
        assert.ok(
          warm.every((answer) => answer.right),
          JSON.stringify(warm),
        );
        const stockfish = runningEngines();
        // An engine left over from an earlier test would spoil this count, and the kill below
        // might then hit the wrong one.
        assert.equal(stockfish.length, size);

        const load = Array.from({ length: 16 }, (_, i) =>
          service.post(middlegames[i % middlegames.length]),
        );
        // With both workers reading, the one about to be killed is sure to hold a picture, so
        // exactly one request is lost with it.
        await until(() => recogniser.load().running === size, 'every worker is reading');
        process.kill(first[0], 'SIGUSR2');
        // The same for the engines: both are searching, and more requests wait behind them that
        // must survive the kill.
        await until(() => engines.load().running === size && engines.load().queued > 1, 'a queue');
        process.kill(stockfish[0], 'SIGKILL');
        const answers = await Promise.all(load);

        const lost = answers.filter((answer) => !answer.right).map((answer) => answer.json);
        // One loss for each kill and no more. They are sorted by status because either may be
        // answered first.
        assert.deepEqual(
          lost
            .map(({ status, info }) => ({ status, info }))
            .sort((a, b) => a.status.localeCompare(b.status)),
          [
            { status: 'engine error', info: 'The engine stopped unexpectedly.' },
            { status: 'error', info: CRASHED },
          ],
        );

        // Both pools are whole again: a new worker and a new engine, and a full round answered.
        const again = await Promise.all(
          Array.from({ length: 2 * size }, (_, i) => service.post(middlegames[i])),
        );
        // Twice the size is four, one post for each middlegame. A larger size would index past the
        // end of the list.
        assert.ok(
          again.every((answer) => answer.right),
          JSON.stringify(again),
        );
        const nowWorkers = workers();
        assert.equal(nowWorkers.length, size);
        // The count alone would not show a replacement; the killed process also has to be gone
        // from the list.
        assert.ok(!nowWorkers.includes(first[0]));
        const now = runningEngines();
        assert.equal(now.length, size);
        assert.ok(!now.includes(stockfish[0]));
      } finally {
        await service.stop();
      }
    },
  );

  // Half of the workers, then all of them at once.
  for (const killed of [2, 4]) {
    test(
      `${killed} of 4 recognition workers killed at once under load: the service stays up, only their pictures fail, and every request after is answered`,
      { timeout: 60_000 },
      async () => {
        const size = 4;
        const recogniser = createRecogniser({ size });
        const workers = () => childProcesses('workers/worker.ts');
        const service = await startService(recogniser, createEnginePool({ size: 2, thinkMs: 100 }));
        try {
          await until(() => workers().length === size, 'the workers start');
          const warm = await Promise.all(samples.map((board) => service.post(board)));
          assert.ok(
            warm.every((answer) => answer.right),
            JSON.stringify(warm),
          );
          const before = workers();

          // Posting back to back from 8 clients while the workers are killed outright.
          let posting = true;
          const answers: Awaited<ReturnType<typeof service.post>>[] = [];
          // A client waits for its answer before it posts again, so there are never more than
          // eight requests open: four being read and up to four waiting. Starting at i spreads the
          // clients over the four samples.
          const client = async (i: number) => {
            for (let n = i; posting; n++) answers.push(await service.post(samples[n % 4]));
          };
          const clients = Array.from({ length: 8 }, (_, i) => client(i));
          await until(() => recogniser.load().running === size, 'every worker is reading');
          for (const pid of before.slice(0, killed)) process.kill(pid, 'SIGKILL');
          // Counts only processes that were not there before, so a killed one that is still listed
          // cannot pass for its replacement.
          await until(
            () => workers().filter((pid) => !before.includes(pid)).length === killed,
            'the killed workers are replaced',
          );
          const sent = answers.length;
          // Of 16 further answers at most eight can belong to requests already open, so at least
          // eight were posted after the workers were replaced.
          await until(() => answers.length >= sent + 16, 'answers after the replacement', 30_000);
          // The clients look at this only between requests, so awaiting them lets the last answers
          // come in before the losses are counted.
          posting = false;
          await Promise.all(clients);

          // Those lost were the pictures being read, each answered in the app's form.
          const lost = answers.filter((answer) => !answer.right);
          // A worker reads one picture at a time, so a kill loses one at most, or none if the
          // worker had just finished.
          assert.ok(lost.length <= killed, JSON.stringify(lost.map((answer) => answer.json)));
          for (const { status, json } of lost) {
            assert.equal(status, 503);
            assert.deepEqual(
              { status: json.status, info: json.info, move: json.move },
              { status: 'error', info: CRASHED, move: { start: '', end: '' } },
            );
          }
          // And the pool is whole again: as many workers as before, a full round answered.
          assert.equal(workers().length, size);
          const again = await Promise.all(
            Array.from({ length: 2 * size }, (_, i) => service.post(samples[i % 4])),
          );
          assert.ok(
            again.every((answer) => answer.right),
            JSON.stringify(again),
          );
        } finally {
          await service.stop();
        }
      },
    );
  }

  test('a worker grown past its bound after a picture is replaced, and no picture is lost', async () => {
    // Every worker has grown past this after any picture.
    const recogniser = createRecogniser({ size: 1, maxWorkerGrowth: -Infinity });
    const workers = () => childProcesses('workers/worker.ts');
    try {
      // A set of process ids, so a worker that is seen twice counts once. Three pictures must
      // bring up at least three different ones.
      const seen = new Set<number>();
      for (let i = 0; i < 3; i++) {
        await until(() => workers().length >= 1, 'a worker');
        workers().forEach((pid) => seen.add(pid));
        const result = await recogniser.recognise(samples[i].picture, samples[i].flipped);
        assert.ok(result.found);
        // As the answer does: its picture is drawn by the worker that has taken over.
        const png = await recogniser.draw!({
          squares: result.squares,
          flipped: false,
          doubtful: [],
        });
        assert.ok(png.length > 1000);
      }
      // The old worker may still be running beside its successor for a while, so the last look
      // waits until one is left.
      await until(() => workers().length === 1, 'the replaced workers end');
      workers().forEach((pid) => seen.add(pid));
      assert.ok(seen.size >= 3, `${seen.size} workers`);
    } finally {
      await recogniser.close();
    }
  });

  test('beyond the warm workers, one starts when a picture finds them busy, answers, and ends when idle', async () => {
    // Four pictures meet one warm worker and a limit of three, so the pool has to grow and one
    // picture still has to wait.
    const recogniser = createRecogniser({ size: 3, warm: 1, idleMs: 300 });
    const workers = () => childProcesses('workers/worker.ts');
    try {
      await until(() => workers().length === 1, 'the warm worker starts');
      // Every picture goes to whichever worker is free first; those beyond one wait for a start.
      const results = await Promise.all(
        samples.map((sample) => recogniser.recognise(sample.picture, sample.flipped)),
      );
      assert.ok(results.every((result) => result.found));
      const grown = workers();
      // How many workers start depends on how soon the first comes free, so two or three are both
      // right. They are listed straight after the results, before the 300 ms of idling can end
      // them.
      assert.ok(grown.length >= 2 && grown.length <= 3, `${grown.length} workers`);
      // Whichever went idle first ends first: one is left, and answers.
      await until(() => workers().length === 1, 'the extra workers end', 5000);
      const again = await recogniser.recognise(samples[0].picture, samples[0].flipped);
      assert.ok(again.found);
    } finally {
      await recogniser.close();
    }
  });

  test("the reason on a user's picture is written in a worker, as this process would", async () => {
    const recogniser = createRecogniser({ size: 1 });
    try {
      const lines = ['No chessboard was found:', "crop the photo to the board's edges."];
      const picture = samples[0].picture;
      const [inWorker, here] = await Promise.all([
        recogniser.note!(picture, lines),
        notedPicture(picture, lines),
      ]);
      // Both may be undefined, so they are tested for that before their bytes are compared.
      assert.ok(inWorker && here && inWorker.equals(here));
      // Bytes that are no picture give undefined and not a rejection, so a caller has to be ready
      // for no picture at all.
      assert.equal(await recogniser.note!(Buffer.from('no picture'), lines), undefined);
    } finally {
      await recogniser.close();
    }
  });
});
