// The service against hostile and broken peers, with stand-ins for recognition and the engine so
// that nothing here depends on the recognition models.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { once } from 'node:events';
import { connect as netConnect, type Socket } from 'node:net';
import { connect, type ConnectionOptions, type TLSSocket } from 'node:tls';

import { Agent, request } from 'undici';

import { loadOrCreateCertificate } from '../src/cert.ts';
import { httpsOrigin, loadConfig } from '../src/config.ts';
import { deviceHash, loadOrCreateLogSecret } from '../src/deviceHash.ts';
import { readPlacement } from '../chess/squares.ts';
import { BUSY, Busy, type WorkOptions } from '../src/busy.ts';
import type { Analysis, AnalyseOptions } from '../src/engine/analysis.ts';
import type { EnginePool } from '../src/engine/pool.ts';
import type { Recogniser, RecognitionResult } from '../src/workers/pool.ts';
import { DEFAULT_LIMITS, type ServiceLimits } from '../src/server.ts';
import { DEVICE, moveForm } from './support/forms.ts';
import { listeningService } from './support/service.ts';
import type { Squares } from '../chess/types.ts';

const ORIGIN = 'https://moves.example:8443';
const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
const NO_BOARD: RecognitionResult = { found: false, reason: 'No chessboard was found.' };

const squaresOf = (placement: string): Squares => readPlacement(placement)!;
/**
 * Each call makes a new array, so a test can clear a square of its board without changing the
 * board of another test.
 */
const startSquares = (): Squares => squaresOf(START.split(' ')[0]);

/** What the stand-ins do for the test at hand. */
let recognise: (options?: WorkOptions) => Promise<RecognitionResult> = async () => NO_BOARD;
let analyse: (fen: string, options?: AnalyseOptions) => Promise<Analysis> = async () => {
  throw new Error('no analysis expected');
};
/** What the stand-ins say a new job would take, queue included. */
const expected = { recognition: 0, analysis: 0 };
/**
 * Both lists are shared by the tests on the main service. A test that checks one empties it first,
 * since earlier requests have left entries.
 */
const analysed: string[] = [];
const logged: string[] = [];

let port: number;
let cert: string;
let secret: Buffer;
let agent: Agent;
let anyNameAgent: Agent;
let stop: () => Promise<void>;
let https: { key: string; cert: string };
let appDir: string;

const recogniser: Recogniser = {
  recognise: (_image, _flipped, _turn, options) => recognise(options),
  expectedMs: () => expected.recognition,
  load: () => ({ running: 0, queued: 0 }),
  close: async () => {},
};
const engines: EnginePool = {
  size: 1,
  analyse: (fen, options) => {
    // The position is noted before the analysis runs, so a call that fails is still seen to have
    // reached the engine.
    analysed.push(fen);
    return analyse(fen, options);
  },
  expectedMs: () => expected.analysis,
  load: () => ({ running: 0, queued: 0 }),
  start: async () => {},
  close: async () => {},
};

/** The service on the stand-ins, with any limits of its own, on a port of its own. */
async function startService(limits?: Partial<ServiceLimits>, log = logged) {
  // The browser build is served, so its static plugin is registered as in the real service.
  const { app, port } = await listeningService(
    { recogniser, engines, https, logSecret: secret, publicOrigin: ORIGIN, appDir, limits },
    log,
  );
  return { app, port };
}

// The certificate and the log secret have to exist before the service starts, as it is given both.
// The clients take the same certificate as their CA, so they verify the service without turning
// the check off.
before(async () => {
  const certDir = await mkdtemp(join(tmpdir(), 'move-safety-'));
  appDir = await mkdtemp(join(tmpdir(), 'move-safety-app-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  https = await loadOrCreateCertificate(certDir);
  secret = await loadOrCreateLogSecret(certDir);
  const service = await startService();
  port = service.port;
  cert = https.cert;
  agent = new Agent({ connect: { ca: https.cert } });
  // Skips only the comparison of the certificate with the host name; the certificate itself is
  // still checked against the CA. Requests with a foreign Host header need this, or they would
  // fail in the client.
  anyNameAgent = new Agent({ connect: { ca: https.cert, checkServerIdentity: () => undefined } });
  // The service and the clients are closed before their folders are removed.
  stop = async () => {
    await service.app.close();
    await Promise.all([agent.close(), anyNameAgent.close()]);
    await Promise.all([certDir, appDir].map((dir) => rm(dir, { recursive: true, force: true })));
  };
});

after(() => stop());

async function send(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
) {
  const response = await request(`https://127.0.0.1:${port}${path}`, {
    method,
    headers,
    body,
    // A Host header of its own makes undici check the certificate against that name.
    dispatcher: 'host' in headers ? anyNameAgent : agent,
  });
  // The body is read to its end, which lets undici use the connection again and lets the agent
  // close later without waiting for it.
  const text = await response.body.text();
  return { status: response.statusCode, headers: response.headers, text };
}

/** A picture kept in memory, or a board picture's signed name. */
const PICTURE =
  /^https:\/\/moves\.example:8443\/picture\/([a-z0-9]+|[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{22})\.png$/;

describe('every failure of /post.php is an answer the app can show', () => {
  const cases: {
    name: string;
    /** The Content-Type and body sent; by default a good move form. */
    sent?: () => { type?: string; body: Buffer };
    setUp?: () => void;
    status: number;
    answer: { status: string; info: string };
  }[] = [
    {
      name: 'no Content-Type',
      sent: () => ({ body: moveForm().body }),
      status: 400,
      answer: { status: 'error', info: 'The request is not a multipart/form-data form.' },
    },
    {
      name: 'a Content-Type the service has no reader for',
      sent: () => ({ type: 'application/xml', body: Buffer.from('<move/>') }),
      status: 400,
      answer: { status: 'error', info: 'The request is not a multipart/form-data form.' },
    },
    {
      name: 'JSON that does not parse',
      sent: () => ({ type: 'application/json', body: Buffer.from('{"move":') }),
      status: 400,
      answer: { status: 'error', info: 'The request could not be read.' },
    },
    {
      name: 'a failure inside the service',
      // A board of no squares makes building the FEN throw, with a message about internals.
      setUp: () => {
        recognise = async () => ({ found: true, squares: [], uncertain: [], confidence: [] });
      },
      status: 503,
      answer: { status: 'error', info: 'The service failed.' },
    },
    {
      name: 'a failure inside the engine',
      setUp: () => {
        recognise = async () => ({
          found: true,
          squares: startSquares(),
          uncertain: [],
          confidence: Array<number>(64).fill(1),
        });
        analyse = async () => {
          // The message carries a file path, as a real failure to start a program would. The
          // answer must hold only the general sentence expected below.
          throw new Error('spawn /opt/engines/stockfish ENOENT');
        };
      },
      status: 503,
      answer: { status: 'engine error', info: 'The service failed.' },
    },
  ];

  for (const { name, sent = () => moveForm(), setUp, status, answer } of cases) {
    test(name, async () => {
      // The default is put back before each case, so a case without a setUp does not inherit the
      // board or the failure of the one before.
      recognise = async () => NO_BOARD;
      setUp?.();
      const { type, body } = sent();
      const headers: Record<string, string> = type ? { 'content-type': type } : {};
      const response = await send('POST', '/post.php', headers, body);

      assert.equal(response.status, status);
      assert.match(String(response.headers['content-type']), /^application\/json/);
      const json = JSON.parse(response.text);
      // The status tells the app which kind of failure it was: a failing engine gives "engine
      // error" where other failures give "error", though both have the same info.
      assert.deepEqual({ status: json.status, info: json.info }, answer);
      assert.deepEqual(json.move, { start: '', end: '' });
      // The app shows a picture with every answer, so even a failure has to carry a picture
      // address under the configured origin.
      assert.match(json.image, PICTURE);
    });
  }
});

describe('the doubtful squares come as data and in words', () => {
  test('an answer names them in "doubtful" and asks to verify them in "info"', async () => {
    // aBoard and ANALYSIS are constants declared further down. That works because they are read
    // only when a test runs, after the whole module has been loaded.
    recognise = async () => ({ ...(await aBoard()), uncertain: ['d8', 'h7'] });
    analyse = async () => ANALYSIS;
    const { body, type } = moveForm();
    const json = JSON.parse((await send('POST', '/post.php', { 'content-type': type }, body)).text);

    assert.equal(json.status, 'ok');
    assert.deepEqual(json.doubtful, ['d8', 'h7']);
    assert.equal(json.flipped, false);
    // The request to verify comes first and the moves after it, so the doubt is read before the
    // advice.
    assert.equal(json.info, 'Verify d8 and h7. 1. e4');
  });

  test('a board that may be turned says so in "mayBeTurned" as well as in "info"', async () => {
    // White's castled king and pawns at the top, Black's at the foot: possible as it was read,
    // far likelier the other way up.
    const asSeen = squaresOf('1K6/PPP5/8/8/8/8/5ppp/6k1');
    // Reversing the 64 squares turns the board by half a circle: index i goes to 63 - i, so the
    // king on b8 (index 1) lands on g1 (index 62).
    recognise = async () => ({
      ...(await aBoard()),
      squares: asSeen,
      turned: {
        squares: [...asSeen].reverse(),
        uncertain: [],
        doubtfulCount: 0,
        confidence: Array<number>(64).fill(1),
      },
    });
    analyse = async () => ANALYSIS;
    const { body, type } = moveForm();
    const json = JSON.parse((await send('POST', '/post.php', { 'content-type': type }, body)).text);

    assert.equal(json.mayBeTurned, true);
    assert.match(json.info, /^The board may be turned: check the corner labels\. /);

    recognise = aBoard;
    const plain = JSON.parse(
      (await send('POST', '/post.php', { 'content-type': type }, body)).text,
    );
    // An ordinary board leaves the field out altogether; a value of false would fail here.
    assert.equal(plain.mayBeTurned, undefined);
  });

  test('a refused reading names them too, with the placement read', async () => {
    const squares = startSquares();
    squares[60] = null; // no white king on e1
    recognise = async () => ({ ...(await aBoard()), squares, uncertain: ['e1'] });
    const { body, type } = moveForm();
    const json = JSON.parse((await send('POST', '/post.php', { 'content-type': type }, body)).text);

    assert.equal(json.status, 'illegal position');
    assert.deepEqual(json.doubtful, ['e1']);
    // The placement is returned as it was read, with a gap where the king is missing (RNBQ1BNR),
    // so the user can see which square went wrong.
    assert.match(json.fen, /^rnbqkbnr\/pppppppp\/8\/8\/8\/8\/PPPPPPPP\/RNBQ1BNR w /);
    assert.match(json.info, /^Verify e1\. I found no white king/);
  });
});

describe('picture addresses come from the configured origin, never from the request', () => {
  for (const host of ['evil.example', 'localhost:null', '']) {
    test(`Host ${JSON.stringify(host)}`, async () => {
      recognise = async () => NO_BOARD;
      const { body, type } = moveForm();
      // Setting a Host header also makes send pick the agent that does not compare names.
      const response = await send('POST', '/post.php', { host, 'content-type': type }, body);

      assert.equal(response.status, 200);
      assert.equal(JSON.parse(response.text).image, `${ORIGIN}/picture/neutral.png`);
    });
  }

  // A string is the normal form expected back and a pattern is the error expected. The second case
  // shows the normal form: lower case, without the default port 443 and without the closing slash.
  const origins: [string, string | RegExp][] = [
    ['https://moves.example.com', 'https://moves.example.com'],
    ['https://Moves.Example.com:443/', 'https://moves.example.com'],
    ['https://localhost:8543', 'https://localhost:8543'],
    ['http://moves.example.com', /must be an https origin/],
    ['https://moves.example.com/app', /must be an https origin/],
    ['https://moves.example.com/?x=1', /must be an https origin/],
    ['https://user@moves.example.com', /must be an https origin/],
    ['moves.example.com', /must be an https origin/],
  ];
  for (const [value, expected] of origins) {
    test(`MOVE_SERVICE_PUBLIC_ORIGIN ${value}`, () => {
      if (typeof expected === 'string') assert.equal(httpsOrigin('X', value), expected);
      else assert.throws(() => httpsOrigin('X', value), expected);
    });
  }

  test('by default the origin is localhost on the service port', () => {
    // The environment belongs to the whole process. It is copied first and put back in the finally
    // block, so a failed check does not leave the changed port to later tests.
    const saved = { ...process.env };
    try {
      delete process.env.MOVE_SERVICE_PUBLIC_ORIGIN;
      process.env.MOVE_SERVICE_PORT = '8543';
      assert.equal(loadConfig().publicOrigin, 'https://localhost:8543');
    } finally {
      process.env = saved;
    }
  });
});

describe('security headers', () => {
  // Replaces the halfmove clock 0 with 99999999999. The FEN has spaces and slashes, so it is
  // encoded before it goes into a query.
  const badClocks = encodeURIComponent(START.replace('0 1', '99999999999 1'));
  // The list mixes successes with 400 and 404 answers, because the headers have to be on errors as
  // well. Those marked as page must also carry a content security policy.
  const cases: { path: string; method?: 'POST'; status: number; page?: true }[] = [
    { path: '/', status: 200 },
    { path: '/no-such-file.js', status: 404 },
    { path: '/post.php', method: 'POST', status: 400 },
    { path: '/picture/neutral.png', status: 200 },
    { path: '/picture/0123456789abcdef.png', status: 404 },
    { path: `/analyse.php?fen=${badClocks}`, status: 400, page: true },
    { path: '/policy2.html', status: 200, page: true },
  ];

  for (const { path, method = 'GET', status, page } of cases) {
    test(`${method} ${path.split('?')[0]} (${status})`, async () => {
      const response = await send(method, path);

      assert.equal(response.status, status);
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
      // Seven digits or more: a max-age of 1000000 seconds, about eleven and a half days, passes,
      // and 86400, one day, does not.
      assert.match(String(response.headers['strict-transport-security']), /^max-age=\d{7,}/);
      if (page) {
        const policy = String(response.headers['content-security-policy']);
        assert.match(policy, /default-src 'none'/);
        assert.match(policy, /frame-ancestors 'self'/);
      }
    });
  }

  test('a FEN whose clocks are out of range never reaches the engine', async () => {
    analysed.length = 0;
    const response = await send('GET', `/analyse.php?fen=${badClocks}`);

    assert.match(response.text, /the halfmove clock must be a whole number from 0 to 150/);
    // The error text alone would not prove that the check came first; the empty list shows that
    // the engine was never asked.
    assert.deepEqual(analysed, []);
  });
});

describe('TLS', () => {
  // Resolves with the protocol and the cipher suite agreed on, joined by a space, which is the
  // form the patterns below match. The options of a case come last, so they can override the
  // defaults. The port and certificate are read at the call, since they are set only in the before
  // hook.
  const handshake = (options: ConnectionOptions) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(
        { host: '127.0.0.1', port, ca: cert, servername: 'localhost', ...options },
        () => {
          resolve(`${socket.getProtocol()} ${socket.getCipher().standardName}`);
          socket.end();
        },
      );
      socket.once('error', reject);
    });

  // A case without "agreed" must fail to connect. The version options pin the client to one
  // protocol, so it cannot settle on another. Ciphers are asked for by their OpenSSL names but
  // reported by their standard names, which is why the two spellings differ.
  const cases: { name: string; options: ConnectionOptions; agreed?: RegExp }[] = [
    { name: 'TLS 1.3', options: { minVersion: 'TLSv1.3' }, agreed: /^TLSv1\.3 TLS_/ },
    {
      name: 'TLS 1.2 with ECDHE and AES-GCM',
      options: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' },
      agreed: /^TLSv1\.2 TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256$/,
    },
    {
      name: 'TLS 1.2 with ECDHE and ChaCha20',
      options: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' },
      agreed: /^TLSv1\.2 TLS_ECDHE_ECDSA_WITH_CHACHA20_POLY1305_SHA256$/,
    },
    {
      name: 'TLS 1.2 with a CBC suite',
      options: {
        maxVersion: 'TLSv1.2',
        ciphers: 'ECDHE-ECDSA-AES128-SHA:ECDHE-ECDSA-AES256-SHA384',
      },
    },
  ];

  for (const { name, options, agreed } of cases) {
    test(`${name} is ${agreed ? 'accepted' : 'refused'}`, async () => {
      // A refusal shows up as an alert from the service or as an error of the client's own TLS
      // library, so either wording is accepted.
      if (agreed) assert.match(await handshake(options), agreed);
      else await assert.rejects(handshake(options), /handshake failure|no ciphers/i);
    });
  }
});

describe('the device in the log', () => {
  test('its secret is made once per installation, for the service user only', async () => {
    // Two folders stand for two installations: the first is loaded twice to show that its secret
    // is kept, the second once to show that secrets differ.
    const dirs = await Promise.all([1, 2].map(() => mkdtemp(join(tmpdir(), 'move-secret-'))));
    try {
      const first = await loadOrCreateLogSecret(dirs[0]);
      const again = await loadOrCreateLogSecret(dirs[0]);
      const other = await loadOrCreateLogSecret(dirs[1]);

      assert.equal(first.length, 32);
      assert.deepEqual(again, first);
      assert.notDeepEqual(other, first);
      // The mask removes the file type bits and leaves the permissions; 0o600 means that the owner
      // may read and write and nobody else may do either.
      assert.equal((await stat(join(dirs[0], 'log-secret'))).mode & 0o777, 0o600);
      assert.notEqual(deviceHash(first, DEVICE), deviceHash(other, DEVICE));

      // The file now holds five bytes. Loading has to fail, as going on with so short a key would
      // make the hashes easy to guess.
      await writeFile(join(dirs[1], 'log-secret'), 'short');
      await assert.rejects(loadOrCreateLogSecret(dirs[1]), /shorter than 32 bytes/);
    } finally {
      await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
    }
  });

  test('a request is logged with the keyed hash, never the identification or a plain hash', async () => {
    recognise = async () => NO_BOARD;
    logged.length = 0;
    const { body, type } = moveForm();
    await send('POST', '/post.php', { 'content-type': type }, body);

    const plain = createHash('sha256').update(DEVICE).digest('hex');
    // The elapsed time differs from run to run, so it is cut out before the comparison. The rest
    // must be the whole log, one line and nothing more.
    assert.deepEqual(
      logged.map((line) => line.replace(/ \d+ ms/, '')),
      [`POST /post.php 200 device ${deviceHash(secret, DEVICE)}`],
    );
    // Looking for the first eight digits only also catches a plain hash that was shortened before
    // it was logged.
    assert.ok(!logged[0].includes(plain.slice(0, 8)) && !logged[0].includes('Pixel'));
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A TLS connection to the service on `to`, once it is up. */
function tlsTo(to: number): Promise<TLSSocket> {
  // Resolves only after the handshake, so a refused connection rejects. The error listener stays
  // on the socket afterwards; a first error later on then calls reject on a settled promise, which
  // does nothing, instead of ending the process.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: to, ca: cert, servername: 'localhost' }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });
}

/** Milliseconds from now until the socket is closed, by either side. */
function closing(socket: Socket): Promise<number> {
  const began = performance.now();
  // A service that drops a connection may reset it. Without a listener that error would be thrown
  // as an uncaught exception and end the test run.
  socket.on('error', () => {});
  return new Promise((resolve) => {
    // A destroyed socket may already have sent its close event, and waiting for another would
    // never end.
    if (socket.destroyed) resolve(0);
    else socket.once('close', () => resolve(performance.now() - began));
  });
}

/** A request's head as a client writes it. */
const head = (method: string, path: string, headers: Record<string, string | number> = {}) =>
  `${method} ${path} HTTP/1.1\r\nHost: localhost\r\n` +
  Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('') +
  '\r\n';

/** Writes `chunk` every `everyMs` until the socket closes. */
function drip(socket: Socket, chunk: string, everyMs: number): void {
  // The timer ends with the socket. Otherwise it would go on writing to a closed connection and
  // keep the process from exiting.
  const timer = setInterval(() => socket.write(chunk), everyMs);
  socket.once('close', () => clearInterval(timer));
}

/** Everything the socket receives, as text, until it closes. */
function received(socket: Socket): () => string {
  // Returns a function, so a caller can look at the text while it is still growing. It has to be
  // attached before the request is written if it is to be ready for the answer. Its data listener
  // also keeps the socket flowing, which lets the end of the connection be noticed.
  let text = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return () => text;
}

describe('time-outs: a client that stalls is dropped; a service that works is waited for', () => {
  // The slow senders below write every 100 ms, well within the 400 ms of idleMs, so they never
  // count as silent. Only the longer limits on the headers and on the whole request can end them.
  const limits = { idleMs: 400, headersMs: 700, requestMs: 1500, keepAliveMs: 300 };
  // This service writes to a log of its own, so its lines do not mix with those of the main
  // service.
  const log: string[] = [];
  let to: number;
  let limited: Agent;
  let close: () => Promise<void>;
  before(async () => {
    const service = await startService(limits, log);
    to = service.port;
    limited = new Agent({ connect: { ca: https.cert } });
    close = async () => {
      await limited.close();
      await service.app.close();
    };
  });
  after(() => close());

  const stalls: {
    name: string;
    /** Opens the connection and stalls it; resolves when the stall begins. */
    stall: () => Promise<Socket>;
    /** The limit that ends it. */
    limitMs: number;
    logged?: RegExp;
  }[] = [
    {
      name: 'a TLS handshake that never comes',
      // Only a TCP connection is made and no TLS greeting is sent, so the stall begins as soon as
      // the socket is connected.
      stall: async () => {
        const socket = netConnect(to, '127.0.0.1');
        await once(socket, 'connect');
        return socket;
      },
      limitMs: limits.idleMs,
    },
    {
      name: 'a request that never comes',
      stall: () => tlsTo(to),
      limitMs: limits.idleMs,
    },
    {
      name: 'headers that never end, a line at a time',
      stall: async () => {
        const socket = await tlsTo(to);
        socket.write('GET /policy2.html HTTP/1.1\r\nHost: localhost\r\n');
        // Each line is a complete header, but the blank line that would end the head never comes.
        drip(socket, 'X-Stall: 1\r\n', 100);
        return socket;
      },
      limitMs: limits.headersMs,
    },
    {
      name: 'a body that stops half-way',
      stall: async () => {
        const { type } = moveForm();
        const socket = await tlsTo(to);
        socket.write(head('POST', '/post.php', { 'content-type': type, 'content-length': 5000 }));
        // Ten of the 5000 bytes announced are sent, so the service goes on waiting for a body that
        // has gone silent.
        socket.write('0123456789');
        return socket;
      },
      limitMs: limits.idleMs,
      logged: /^POST \/post\.php dropped, silent for 400 ms after \d+ ms$/,
    },
    {
      name: 'a body sent a byte at a time',
      stall: async () => {
        const { type } = moveForm();
        const socket = await tlsTo(to);
        socket.write(head('POST', '/post.php', { 'content-type': type, 'content-length': 5000 }));
        // At one byte every 100 ms the 5000 bytes would take more than eight minutes. The limit of
        // 1500 ms ends the request after about 15 of them.
        drip(socket, '-', 100);
        return socket;
      },
      limitMs: limits.requestMs,
    },
    {
      name: 'a connection kept idle after its answer',
      stall: async () => {
        const socket = await tlsTo(to);
        const text = received(socket);
        socket.write(head('GET', '/policy2.html'));
        // The stall counts from the end of the answer, so the whole page must have arrived before
        // the socket is handed back.
        while (!text().includes('</html>')) await sleep(10);
        return socket;
      },
      limitMs: limits.keepAliveMs,
    },
  ];

  for (const { name, stall, limitMs, logged: line } of stalls) {
    test(`${name} is dropped after ${limitMs} ms`, async () => {
      log.length = 0;
      const socket = await stall();
      const closedAfter = await closing(socket);

      // Not before its limit (so it was that limit that ended it), and soon after.
      assert.ok(closedAfter >= limitMs * 0.8, `closed after ${closedAfter.toFixed(0)} ms`);
      // With the checks above and here, a limit of 400 ms accepts a close between 320 and 1400 ms
      // after the stall began. The margin above leaves room for a busy machine.
      assert.ok(closedAfter < limitMs + 1000, `closed after ${closedAfter.toFixed(0)} ms`);
      if (line) {
        // The service may see the connection end a moment after the client does.
        for (let i = 0; i < 100 && !log.some((entry) => line.test(entry)); i++) await sleep(10);
        assert.ok(
          log.some((entry) => line.test(entry)),
          log.join('\n'),
        );
      }
    });
  }

  // Three times the idle limit, 1200 ms, but still under the 1500 ms for a whole request. The
  // answer arrives only if the time the service spends working is not taken for a silent client.
  const slow = limits.idleMs * 3;
  const working: { name: string; setUp: () => void; method: 'GET' | 'POST'; path: string }[] = [
    {
      name: 'a picture that takes long to read',
      setUp: () => {
        // The comma waits first and then gives the usual answer, so nothing but the delay differs
        // from a normal reading.
        recognise = async () => (await sleep(slow), NO_BOARD);
      },
      method: 'POST',
      path: '/post.php',
    },
    {
      name: 'an analysis that takes long',
      setUp: () => {
        analyse = async () => (await sleep(slow), ANALYSIS);
      },
      method: 'GET',
      path: `/analyse.php?fen=${encodeURIComponent(START)}`,
    },
  ];

  for (const { name, setUp, method, path } of working) {
    test(`${name} (${slow} ms of silence) is answered`, async () => {
      setUp();
      const { body, type } = moveForm();
      const response = await request(`https://127.0.0.1:${to}${path}`, {
        method,
        dispatcher: limited,
        ...(method === 'POST' ? { body, headers: { 'content-type': type } } : {}),
      });
      await response.body.text();

      assert.equal(response.statusCode, 200);
    });
  }
});

describe('the connection cap', () => {
  // The cap is tried on a service of its own, so connections kept open by other tests do not count
  // towards it.
  const cap = 3;
  let to: number;
  let close: () => Promise<void>;
  before(async () => {
    const service = await startService({ maxConnections: cap }, []);
    to = service.port;
    close = () => service.app.close();
  });
  after(() => close());

  test(`past ${cap} connections a new one is closed at once, and let in again when one ends`, async () => {
    const held = await Promise.all(Array.from({ length: cap }, () => tlsTo(to)));
    try {
      // The service closes the connection before TLS is agreed, so the client sees a handshake cut
      // off. The wording depends on the moment at which that happens.
      await assert.rejects(tlsTo(to), /socket disconnected|ECONNRESET|socket hang up/i);

      // The wait is set up before the socket is destroyed, so its close event cannot be missed.
      const ended = closing(held[0]);
      held[0].destroy();
      await ended;
      // The client knows that its socket is closed before the service does. The place becomes free
      // only once the service has seen it too.
      await sleep(50);
      const again = await tlsTo(to);
      const text = received(again);
      // Asking for the connection to be closed makes the service end it after the answer, so
      // waiting for the close also waits for the full text.
      again.write(head('GET', '/policy2.html', { connection: 'close' }));
      await closing(again);
      assert.match(text(), /^HTTP\/1\.1 200 /);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

const ANALYSIS: Analysis = {
  bestMove: { from: 'e2', to: 'e4' },
  evaluation: '+0.30',
  pv: ['e2e4'],
  san: '1. e4',
  lines: [{ evaluation: '+0.30', pv: ['e2e4'], san: '1. e4' }],
};

/**
 * A function and not a constant, so each reading gets its own squares and confidence values.
 */
const aBoard = async (): Promise<RecognitionResult> => ({
  found: true,
  squares: startSquares(),
  uncertain: [],
  confidence: Array<number>(64).fill(1),
});

describe('work that would not be done within the app\'s time-out is answered "busy"', () => {
  const cases: {
    name: string;
    setUp: () => void;
    /** Whether the picture gets as far as the recogniser. */
    read: boolean;
  }[] = [
    {
      name: 'the queues already hold more than can be done in time',
      setUp: () => {
        // Each wait alone fits, but together they are 200 + (limit - 100), which is 100 ms over
        // the limit. The request has to be refused on the sum, before the picture is read.
        expected.recognition = 200;
        expected.analysis = DEFAULT_LIMITS.answerWithinMs - 100;
      },
      read: false,
    },
    {
      name: 'the recogniser refuses the picture',
      setUp: () => {
        recognise = async () => {
          throw new Busy();
        };
      },
      read: true,
    },
    {
      name: 'the engine pool refuses the position',
      setUp: () => {
        recognise = aBoard;
        analyse = async () => {
          throw new Busy();
        };
      },
      read: true,
    },
  ];

  for (const { name, setUp, read } of cases) {
    test(`a move request: ${name}`, async () => {
      // The two estimates are shared by all services in these tests. They are cleared here and
      // again in the finally block, or a leftover value would make later requests busy.
      expected.recognition = expected.analysis = 0;
      let asked = false;
      setUp();
      const recognising = recognise;
      recognise = (options) => ((asked = true), recognising(options));
      const { body, type } = moveForm();
      try {
        const response = await send('POST', '/post.php', { 'content-type': type }, body);

        assert.equal(response.status, 503);
        assert.match(String(response.headers['content-type']), /^application\/json/);
        assert.equal(response.headers['retry-after'], '5');
        const json = JSON.parse(response.text);
        // The whole answer is compared, so a refused request may not carry any further field, such
        // as a FEN or doubtful squares.
        assert.deepEqual(json, {
          status: 'busy',
          image: `${ORIGIN}/picture/neutral.png`,
          move: { start: '', end: '' },
          info: BUSY,
        });
        // An overfull queue must be noticed without starting the recogniser, while the other two
        // cases are refused only after it was asked.
        assert.equal(asked, read);
      } finally {
        expected.recognition = expected.analysis = 0;
      }
    });
  }

  test('the analysis page: the engine pool refuses the position', async () => {
    // Keeps what the service passed to the engine pool, so it can be checked once the answer has
    // come back.
    let options: AnalyseOptions | undefined;
    analyse = async (_fen, given) => {
      options = given;
      throw new Busy();
    };
    const response = await send('GET', `/analyse.php?fen=${encodeURIComponent(START)}`);

    assert.equal(response.status, 503);
    assert.match(String(response.headers['content-type']), /^text\/html/);
    assert.equal(response.headers['retry-after'], '5');
    assert.ok(response.text.includes(BUSY));
    // The pool is told how long is left of the request's time, and that pages come after moves.
    assert.ok(options!.withinMs! <= DEFAULT_LIMITS.answerWithinMs);
    // Together with the line above, this allows up to one second to have passed since the request
    // began. A fixed full limit would pass too, but a much shorter one would not.
    assert.ok(options!.withinMs! > DEFAULT_LIMITS.answerWithinMs - 1000);
    assert.equal(options!.priority, 1);
    assert.ok(options!.signal instanceof AbortSignal);
  });
});

describe('work whose client has gone is cancelled and logged', () => {
  const { body, type } = moveForm();
  const cases: {
    name: string;
    /** Makes the stand-in at that step wait for ever, and hands on the signal it was given. */
    setUp: (started: (signal?: AbortSignal) => void) => void;
    /**
     * The raw bytes of the request: the head alone for a GET, the head and the form for a POST.
     * The two are joined as buffers, since turning picture bytes into text could change them and
     * their length.
     */
    request: string | Buffer;
    logged: RegExp;
  }[] = [
    {
      name: 'an analysis for the page',
      setUp: (started) => {
        // The promise never settles, so the analysis cannot finish by itself and only the client's
        // leaving can end the request.
        analyse = (_fen, options) => (started(options?.signal), new Promise(() => {}));
      },
      request: head('GET', `/analyse.php?fen=${encodeURIComponent(START)}`),
      logged: /^GET \/analyse\.php cancelled, the client left after \d+ ms$/,
    },
    {
      name: 'the recognition of a move request',
      setUp: (started) => {
        recognise = (options) => (started(options?.signal), new Promise(() => {}));
      },
      request: Buffer.concat([
        Buffer.from(
          head('POST', '/post.php', { 'content-type': type, 'content-length': body.length }),
        ),
        body,
      ]),
      logged: /^POST \/post\.php cancelled, the client left after \d+ ms device [0-9a-f]{16}$/,
    },
    {
      name: 'the analysis of a move request',
      setUp: (started) => {
        // The recogniser has to answer with a legal board, or the request would end before it
        // reached the engine.
        recognise = aBoard;
        analyse = (_fen, options) => (started(options?.signal), new Promise(() => {}));
      },
      request: Buffer.concat([
        Buffer.from(
          head('POST', '/post.php', { 'content-type': type, 'content-length': body.length }),
        ),
        body,
      ]),
      logged: /^POST \/post\.php cancelled, the client left after \d+ ms device [0-9a-f]{16}$/,
    },
  ];

  for (const { name, setUp, request: sent, logged: line } of cases) {
    test(name, async () => {
      let signal: AbortSignal | undefined;
      const started = new Promise<void>((resolve) =>
        setUp((given) => {
          signal = given;
          resolve();
        }),
      );
      logged.length = 0;
      const socket = await tlsTo(port);
      socket.write(sent);
      await started;
      // While the client is still connected the signal must be there and not aborted; a missing
      // signal gives undefined and fails here as well.
      assert.equal(signal?.aborted, false);

      socket.destroy();
      // Destroying the socket takes effect on the service only in a later turn of the event loop,
      // so the listener is in place before the signal can fire.
      await once(signal!, 'abort');
      // The line may be written a moment after the signal, so the test waits for it. If none came,
      // this would go on waiting.
      while (logged.length === 0) await sleep(5);

      assert.match(logged[0], line);
      // One request leaves one line: a cancelled one must not be logged a second time as answered.
      assert.equal(logged.length, 1);
    });
  }
});

describe('per-client rate limits', () => {
  const perMinute = 2;
  let to: number;
  let agents: Agent[];
  let close: () => Promise<void>;
  before(async () => {
    const service = await startService({ ratePerMinute: perMinute }, []);
    to = service.port;
    // Two clients: loopback addresses are all this machine's.
    agents = ['127.0.0.1', '127.0.0.2'].map(
      (localAddress) => new Agent({ connect: { ca: https.cert }, localAddress }),
    );
    close = async () => {
      await Promise.all(agents.map((one) => one.close()));
      await service.app.close();
    };
  });
  after(() => close());

  // The analysis route is asked for a position with a halfmove clock of 999, beyond the limit of
  // 150. It is answered 400 without any engine work, and such bad requests still use up the
  // client's allowance.
  const routes: {
    method: 'GET' | 'POST';
    path: string;
    /** What the first requests get, within the limit. */
    allowed: number;
    /**
     * Checks that the refusal has the form its reader expects: JSON with a picture for the app, an
     * HTML page for the browser.
     */
    over: (response: { headers: Record<string, unknown>; text: string }) => void;
  }[] = [
    {
      method: 'POST',
      path: '/post.php',
      allowed: 200,
      over: ({ headers, text }) => {
        assert.match(String(headers['content-type']), /^application\/json/);
        const json = JSON.parse(text);
        assert.deepEqual(
          { status: json.status, info: json.info, move: json.move },
          {
            status: 'error',
            info: 'Too many requests; try again in a minute.',
            move: { start: '', end: '' },
          },
        );
        assert.match(json.image, PICTURE);
      },
    },
    {
      method: 'GET',
      path: `/analyse.php?fen=${encodeURIComponent(START.replace('0 1', '999 1'))}`,
      allowed: 400,
      over: ({ headers, text }) => {
        assert.match(String(headers['content-type']), /^text\/html/);
        assert.match(text, /Too many requests/);
      },
    },
  ];

  for (const { method, path, allowed, over } of routes) {
    test(`${method} ${path.split('?')[0]}: ${perMinute} a minute, then 429 for that client only`, async () => {
      recognise = async () => NO_BOARD;
      const sendFrom = async (client: Agent) => {
        const { body, type } = moveForm();
        const response = await request(`https://127.0.0.1:${to}${path}`, {
          method,
          dispatcher: client,
          ...(method === 'POST' ? { body, headers: { 'content-type': type } } : {}),
        });
        return {
          status: response.statusCode,
          headers: response.headers,
          text: await response.body.text(),
        };
      };

      const statuses = [];
      // With a limit of 2 the loop sends three requests, one after the other. Waiting for each
      // keeps the order certain, so the third is the one refused.
      for (let i = 0; i <= perMinute; i++) statuses.push(await sendFrom(agents[0]));
      // Sent when the first client is already over its limit, so a normal answer shows that the
      // count is kept for each address.
      const other = await sendFrom(agents[1]);

      assert.deepEqual(
        statuses.map((response) => response.status),
        [...Array<number>(perMinute).fill(allowed), 429],
      );
      const limited = statuses[perMinute];
      // The client has to be told how long to wait, and a wait of zero would send it straight
      // back.
      assert.ok(Number(limited.headers['retry-after']) > 0);
      over(limited);
      assert.equal(other.status, allowed);
    });
  }

  // A number is the setting expected and a pattern is the error expected. Unset gives 60 and "0"
  // is kept as 0, so zero is not mistaken for a missing value.
  const settings: [string | undefined, number | RegExp][] = [
    [undefined, 60],
    ['0', 0],
    ['20', 20],
    ['many', /MOVE_SERVICE_RATE_LIMIT must be a whole number/],
  ];
  for (const [value, wanted] of settings) {
    test(`MOVE_SERVICE_RATE_LIMIT ${value ?? 'unset'}`, () => {
      const saved = { ...process.env };
      try {
        // Unset means that the key is absent, so it is deleted; assigning undefined to the real
        // process.env would store the text "undefined".
        if (value === undefined) delete process.env.MOVE_SERVICE_RATE_LIMIT;
        else process.env.MOVE_SERVICE_RATE_LIMIT = value;
        if (typeof wanted === 'number') assert.equal(loadConfig().ratePerMinute, wanted);
        else assert.throws(() => loadConfig(), wanted);
      } finally {
        process.env = saved;
      }
    });
  }
});
