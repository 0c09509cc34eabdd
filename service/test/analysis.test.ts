/*
 * Drives the service over HTTPS, with engine pools doing the searches, and checks what a browser
 * would get from its analysis addresses. The outer hooks make one certificate and one client agent
 * that trusts it, and the groups share both. Each group then starts its own pool and service, and
 * closes the service before the pool it draws on. Live lines are read through a small event-stream
 * parser, and conditions with no event to wait for are polled. The last group fetches the page
 * itself and the files it loads.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import { Chess } from 'chess.js';
import { Agent, request } from 'undici';

import type { LiveAnalysisOptions } from '../src/pages/live.ts';
import { loadOrCreateCertificate } from '../src/cert.ts';
import { createEnginePool, type EnginePool } from '../src/engine/pool.ts';
import type { Recogniser } from '../src/workers/pool.ts';
import { listeningService } from './support/service.ts';

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
/**
 * Well-formed FEN with two white kings on the first rank, so it gets past parsing and is refused
 * for being illegal.
 */
const TWO_KINGS = '6k1/8/8/8/8/8/8/K5K1 w - - 0 1';
/**
 * The rook on a8 checks along the eighth rank, and Black's own pawns on f7, g7 and h7 block the
 * king's way out.
 */
const MATED = 'R5k1/5ppp/8/8/8/8/5PPP/6K1 b - - 1 1';

// The live lines never read a picture; a move request would be refused.
const recogniser: Recogniser = {
  recognise: () => Promise.reject(new Error('No pictures here.')),
  expectedMs: () => 0,
  load: () => ({ running: 0, queued: 0 }),
  close: async () => {},
};

/**
 * These three are filled by the hook below, which runs after the describe bodies, so only hooks
 * and tests may use them.
 */
let https: { key: string; cert: string };
let certDir: string;
let agent: Agent;

before(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'move-live-'));
  https = await loadOrCreateCertificate(certDir);
  agent = new Agent({ connect: { ca: https.cert } });
});

after(async () => {
  await agent.close();
  await rm(certDir, { recursive: true, force: true });
});

/** The service on `engines`, with the live lines set as `live` says. */
async function startService(engines: EnginePool, live: LiveAnalysisOptions) {
  const { app, base, logged } = await listeningService({
    recogniser,
    engines,
    https,
    analysisMs: 100,
    // Every page here is this one address.
    limits: { ratePerMinute: 0, clientStreams: 100 },
    live,
  });
  return { app, base, logged };
}

interface Event {
  event: string;
  data: any;
}

/**
 * Reads the server-sent events of `path` until the stream ends or `enough` says so; then the
 * connection is dropped, as a closed page drops it.
 */
async function readEvents(
  base: string,
  path: string,
  enough: (events: Event[]) => boolean | Promise<boolean> = () => false,
) {
  const response = await request(base + path, { dispatcher: agent });
  const events: Event[] = [];
  // Holds what has arrived but is not yet closed by a blank line. After 'event: lines\ndata:
  // {}\n\nevent: do' one event is taken and 'event: do' waits for the next chunk.
  let text = '';
  for await (const chunk of response.body) {
    text += chunk.toString();
    let end;
    while ((end = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      // Takes the first line with that name, so an event's data must fit on one line. For 'event:
      // lines' the slice starts at 7, leaving 'lines'.
      const field = (name: string) =>
        block
          .split('\n')
          .find((line) => line.startsWith(`${name}: `))
          ?.slice(name.length + 2);
      const event = field('event');
      // A block that names no event is passed over; an event without data gets null.
      if (event) events.push({ event, data: JSON.parse(field('data') ?? 'null') });
    }
    // Asked after each chunk, not each event, so it may see several new events at once or none.
    // With the default, only the service ending the stream ends the loop.
    if (await enough(events)) {
      response.body.destroy();
      break;
    }
  }
  return { status: response.statusCode, type: response.headers['content-type'], events };
}

/**
 * The FEN's spaces and slashes have to be encoded. The '?' is already there, so callers add
 * further parameters with '&'.
 */
const lines = (fen: string) => `/analysis/lines?fen=${encodeURIComponent(fen)}`;

/**
 * Looks every 10 ms, and tests the condition before the clock, so one that already holds returns
 * at once. `what` names the missing condition in the error.
 */
async function until(done: () => boolean, what: string, ms = 20_000): Promise<void> {
  const began = performance.now();
  while (!done()) {
    if (performance.now() - began > ms) throw new Error(`${what}: not after ${ms} ms`);
    await sleep(10);
  }
}

describe('the live lines', () => {
  let engines: EnginePool;
  let service: Awaited<ReturnType<typeof startService>>;
  before(async () => {
    engines = createEnginePool({ size: 1 });
    service = await startService(engines, { stepsMs: [60, 120] });
  });
  after(async () => {
    await service.app.close();
    await engines.close();
  });

  // `check` runs only after the event names have matched, so it can index into the events without
  // testing that they are there.
  const cases: { name: string; path: string; events: string[]; check?: (e: Event[]) => void }[] = [
    {
      name: 'a position gets three legal lines from each search, then the end',
      path: lines(START),
      events: ['lines', 'lines', 'done'],
      check: (events) => {
        assert.deepEqual(
          events.slice(0, 2).map((e) => e.data.thinkMs),
          [60, 120],
        );
        for (const { data } of events.slice(0, 2)) {
          assert.equal(data.lines.length, 3);
          for (const line of data.lines) {
            // Takes a signed score with two decimals (+0.35), a bare 0.00, or a mate (#3, #-2);
            // 0.35 without its sign fails.
            assert.match(line.evaluation, /^([+-]\d+\.\d\d|0\.00|#-?\d+)$/);
            const chess = new Chess(START);
            for (const uci of line.pv) {
              // chess.js throws on an illegal move, so playing the line is the legality check.
              // 'e7e8q' splits into e7, e8 and q; 'e2e4' has no fifth character, so its promotion
              // is undefined.
              chess.move({ from: uci.slice(0, 2), to: uci.slice(2, 4), promotion: uci[4] });
            }
          }
          // Three lines, three different first moves.
          assert.equal(new Set(data.lines.map((line: { pv: string[] }) => line.pv[0])).size, 3);
        }
      },
    },
    {
      name: 'searches no longer than the page has shown are left out',
      path: `${lines(START)}&thought=100`,
      events: ['lines', 'done'],
      // With 100 ms already shown, the 60 ms search is skipped and only the 120 ms one runs.
      check: (events) => assert.equal(events[0].data.thinkMs, 120),
    },
    {
      name: 'a position that cannot occur is refused with the reason, not analysed',
      path: lines(TWO_KINGS),
      events: ['invalid'],
      // The refusal comes as an event on a stream with status 200, which the loop below asserts
      // for every case.
      check: (events) =>
        assert.equal(events[0].data.reason, 'The position is not legal: White has two kings.'),
    },
    {
      name: 'a finished game says so',
      path: lines(MATED),
      events: ['over'],
      check: (events) => assert.equal(events[0].data.verdict, 'The side to move is checkmated.'),
    },
    {
      name: 'a malformed position is refused',
      path: lines('rnbqkbnr/pppp w - - 0 1'),
      events: ['invalid'],
      check: (events) => assert.match(events[0].data.reason, /could not be read/),
    },
  ];

  for (const { name, path, events: expected, check } of cases) {
    test(name, async () => {
      const { status, type, events } = await readEvents(service.base, path);

      assert.equal(status, 200);
      assert.match(String(type), /^text\/event-stream/);
      assert.deepEqual(
        events.map((e) => e.event),
        expected,
      );
      check?.(events);
    });
  }

  test('an address without a single position is a bad request', async () => {
    for (const path of ['/analysis/lines', `${lines(START)}&fen=x`]) {
      const response = await request(service.base + path, { dispatcher: agent });
      // The body is read even though it is not checked, so that the agent can use the connection
      // again.
      await response.body.text();
      assert.equal(response.statusCode, 400);
    }
  });
});

describe('the engine work of a page that has closed', () => {
  test('is stopped, and the engine is free for the next request', async () => {
    const engines = createEnginePool({ size: 1 });
    // The second search would keep the engine for a minute.
    const service = await startService(engines, { stepsMs: [50, 60_000] });
    try {
      // Leaving on the first event could fall between the two searches, when nothing is running;
      // the later wait for 0 would then pass without any search having been stopped. So the page
      // stays until the deep search is under way.
      const { events } = await readEvents(service.base, lines(START), async (seen) => {
        if (seen.length === 0) return false;
        await until(() => engines.load().running === 1, 'the deep search');
        return true;
      });
      assert.equal(events[0].event, 'lines');

      // The page has gone: its search stops, and it is logged as such.
      await until(() => engines.load().running === 0, 'the search to stop');
      await until(
        () =>
          service.logged.some((line) =>
            /^GET \/analysis\/lines cancelled, the client left/.test(line),
          ),
        'the log',
      );
      // The pool's only engine must answer within ten seconds, far less than the minute the
      // abandoned search had been given.
      const next = await engines.analyse(START, { thinkMs: 50, withinMs: 10_000 });
      assert.ok(next.bestMove);
    } finally {
      await service.app.close();
      await engines.close();
    }
  });
});

describe('the pages share a bounded part of the engines', () => {
  test('however many pages ask, no more engines than their share work for them', async () => {
    // Two engines for a share of one: with a single engine, a peak of 1 would prove nothing about
    // the share.
    const real = createEnginePool({ size: 2 });
    let working = 0;
    let most = 0;
    const engines: EnginePool = {
      ...real,
      size: real.size,
      analyse: async (fen, options) => {
        // Counts calls under way, including any that wait inside the pool, so a peak of 1 means
        // the service itself holds the others back.
        most = Math.max(most, ++working);
        try {
          return await real.analyse(fen, options);
        } finally {
          // In `finally`, so that a failed search is counted out too and cannot inflate the peak.
          working--;
        }
      },
    };
    const service = await startService(engines, { share: 1, stepsMs: [40, 80] });
    try {
      const pages = await Promise.all(
        ['e2e4', 'd2d4', 'g1f3', 'c2c4'].map((move) => {
          // Each page asks for a different position, so one page's lines cannot answer another's
          // request.
          const chess = new Chess(START);
          chess.move({ from: move.slice(0, 2), to: move.slice(2) });
          return readEvents(service.base, lines(chess.fen()));
        }),
      );

      for (const page of pages) {
        assert.deepEqual(
          page.events.map((e) => e.event),
          ['lines', 'lines', 'done'],
        );
      }
      assert.equal(most, 1);
    } finally {
      await service.app.close();
      await real.close();
    }
  });
});

describe('the page', () => {
  let engines: EnginePool;
  let service: Awaited<ReturnType<typeof startService>>;
  before(async () => {
    engines = createEnginePool({ size: 1 });
    service = await startService(engines, {});
  });
  after(async () => {
    await service.app.close();
    await engines.close();
  });

  const get = async (path: string, headers: Record<string, string> = {}) => {
    const response = await request(service.base + path, { dispatcher: agent, headers });
    return {
      status: response.statusCode,
      headers: response.headers,
      text: await response.body.text(),
    };
  };

  test('runs only the service’s own scripts, and keeps the lines for a browser without them', async () => {
    const page = await get(`/analyse.php?fen=${encodeURIComponent(START)}`);

    assert.equal(page.status, 200);
    const policy = String(page.headers['content-security-policy']);
    const scripts = / script-src ([^;]*)/.exec(policy)?.[1];
    assert.equal(scripts, "'self'");
    assert.match(policy, /default-src 'none'/);
    assert.match(page.text, /<script type="module" src="\/analysis\/page\.js"><\/script>/);
    // Catches inline code both ways: a script tag without attributes, and one with attributes that
    // has text straight after it.
    assert.doesNotMatch(page.text, /<script>|<script [^>]*>[^<]/);
    assert.match(page.text, new RegExp(`<main data-fen="${START}" data-thought="100">`));
    // The static lines stay, and name their moves for the script to play.
    assert.equal(page.text.match(/<tr>/g)?.length, 3);
    // Each attribute needs at least one move, and each move must end in a space or the closing
    // quote, as in data-pv="e2e4 e7e5".
    assert.equal(page.text.match(/data-pv="([a-h][1-8][a-h][1-8][qrbn]?( |"))+/g)?.length, 3);
  });

  test('every script the page loads is served, with everything it imports', async () => {
    const queue = ['/analysis/page.js'];
    const seen = new Set<string>();
    while (queue.length > 0) {
      const path = queue.shift()!;
      // Modules may import each other or share an import; without this the walk could go round for
      // ever.
      if (seen.has(path)) continue;
      seen.add(path);
      const file = await get(path);
      assert.equal(file.status, 200, path);
      assert.equal(file.headers['content-type'], 'text/javascript; charset=utf-8', path);
      // The first group is the quote, matched again by \1, and the second the file name, hence the
      // two skipped places. Only one-line imports from './' are followed.
      for (const [, , name] of file.text.matchAll(/^import .* from (['"])\.\/([a-z]+\.js)\1;$/gm)) {
        queue.push(`/analysis/${name}`);
      }
    }
    // An exact list: a script newly imported by the page has to be added here. Sorting makes the
    // order of discovery irrelevant.
    assert.deepEqual([...seen].sort(), [
      '/analysis/board.js',
      '/analysis/chess.js',
      '/analysis/page.js',
      '/analysis/pieces.js',
    ]);
    const chess = await get('/analysis/chess.js');
    assert.match(chess.text, /^\/\*! chess\.js [\d.]+\n\nCopyright/);
  });

  test('files go compressed to who takes it, and again only when changed; others are not found', async () => {
    const plain = await get('/analysis/page.js');
    // Not through `get`, which reads the body as text and would spoil the compressed bytes.
    const packed = await request(`${service.base}/analysis/page.js`, {
      dispatcher: agent,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    assert.equal(packed.headers['content-encoding'], 'gzip');
    const bytes = Buffer.from(await packed.body.arrayBuffer());
    assert.equal(gunzipSync(bytes).toString(), plain.text);
    assert.equal(plain.headers['content-encoding'], undefined);

    const first = await get('/analysis/page.css');
    assert.equal(first.status, 200);
    assert.equal(first.headers['content-type'], 'text/css; charset=utf-8');
    const again = await get('/analysis/page.css', { 'if-none-match': String(first.headers.etag) });
    assert.equal(again.status, 304);
    // '%2F' is an encoded slash, so the client sends the '..' as it stands instead of resolving
    // it; the service has to answer 404 itself.
    for (const path of ['/analysis/nothing.js', '/analysis/..%2Fpage.ts', '/analysis/']) {
      assert.equal((await get(path)).status, 404, path);
    }
  });
});
