// The service against hostile and broken peers, with stand-ins for recognition and the engine so
// that nothing here depends on the recognition models.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connect, type ConnectionOptions } from 'node:tls';

import { Agent, request } from 'undici';

import { chooseBoundary, encodeFormData, type FormPart } from '../../src/multipart.ts';
import { loadOrCreateCertificate } from '../src/cert.ts';
import { httpsOrigin, loadConfig } from '../src/config.ts';
import { deviceHash, loadOrCreateLogSecret } from '../src/deviceHash.ts';
import type { Analysis, EnginePool } from '../src/engine/pool.ts';
import type { Recogniser, RecognitionResult } from '../src/recognition/pool.ts';
import { buildServer } from '../src/server.ts';
import type { Squares } from '../src/types.ts';

const ORIGIN = 'https://moves.example:8443';
const DEVICE = 'a1b2:google:Pixel 8';
const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
const NO_BOARD: RecognitionResult = { found: false, reason: 'No chessboard was found.' };

const startSquares = (): Squares =>
  START.split(' ')[0]
    .split('/')
    .flatMap((rank) =>
      [...rank].flatMap((c) => (/\d/.test(c) ? Array<null>(Number(c)).fill(null) : [c])),
    ) as Squares;

/** What the stand-ins do for the test at hand. */
let recognise: () => Promise<RecognitionResult> = async () => NO_BOARD;
let analyse: (fen: string) => Promise<Analysis> = async () => {
  throw new Error('no analysis expected');
};
const analysed: string[] = [];
const logged: string[] = [];

let port: number;
let cert: string;
let secret: Buffer;
let agent: Agent;
let anyNameAgent: Agent;
let stop: () => Promise<void>;

before(async () => {
  const certDir = await mkdtemp(join(tmpdir(), 'move-safety-'));
  const appDir = await mkdtemp(join(tmpdir(), 'move-safety-app-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const https = await loadOrCreateCertificate(certDir);
  secret = await loadOrCreateLogSecret(certDir);
  const recogniser: Recogniser = { recognise: () => recognise(), close: async () => {} };
  const engines: EnginePool = {
    size: 1,
    analyse: (fen) => {
      analysed.push(fen);
      return analyse(fen);
    },
    close: async () => {},
  };
  // The browser build is served, so its static plugin is registered as in the real service.
  const app = await buildServer({
    recogniser,
    engines,
    https,
    logSecret: secret,
    publicOrigin: ORIGIN,
    appDir,
    log: (line) => logged.push(line),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
  cert = https.cert;
  agent = new Agent({ connect: { ca: https.cert } });
  anyNameAgent = new Agent({ connect: { ca: https.cert, checkServerIdentity: () => undefined } });
  stop = async () => {
    await app.close();
    await Promise.all([agent.close(), anyNameAgent.close()]);
    await Promise.all([certDir, appDir].map((dir) => rm(dir, { recursive: true, force: true })));
  };
});

after(() => stop());

function moveForm(): { body: Buffer; type: string } {
  const parts: FormPart[] = [
    { kind: 'text', name: 'deviceID', value: DEVICE },
    { kind: 'text', name: 'move', value: 'white' },
    { kind: 'text', name: 'flipped', value: '0' },
    {
      kind: 'file',
      name: 'picture',
      fileName: 'board.jpg',
      contentType: 'application/octet-stream',
      bytes: Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]),
    },
  ];
  const boundary = chooseBoundary(parts);
  return {
    body: Buffer.from(encodeFormData(parts, boundary)),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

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
  const text = await response.body.text();
  return { status: response.statusCode, headers: response.headers, text };
}

const PICTURE = /^https:\/\/moves\.example:8443\/picture\/[a-z0-9]+\.png$/;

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
          throw new Error('spawn /opt/engines/stockfish ENOENT');
        };
      },
      status: 503,
      answer: { status: 'engine error', info: 'The service failed.' },
    },
  ];

  for (const { name, sent = moveForm, setUp, status, answer } of cases) {
    test(name, async () => {
      recognise = async () => NO_BOARD;
      setUp?.();
      const { type, body } = sent();
      const headers: Record<string, string> = type ? { 'content-type': type } : {};
      const response = await send('POST', '/post.php', headers, body);

      assert.equal(response.status, status);
      assert.match(String(response.headers['content-type']), /^application\/json/);
      const json = JSON.parse(response.text);
      assert.deepEqual({ status: json.status, info: json.info }, answer);
      assert.deepEqual(json.move, { start: '', end: '' });
      assert.match(json.image, PICTURE);
    });
  }
});

describe('picture addresses come from the configured origin, never from the request', () => {
  for (const host of ['evil.example', 'localhost:null', '']) {
    test(`Host ${JSON.stringify(host)}`, async () => {
      recognise = async () => NO_BOARD;
      const { body, type } = moveForm();
      const response = await send('POST', '/post.php', { host, 'content-type': type }, body);

      assert.equal(response.status, 200);
      assert.equal(JSON.parse(response.text).image, `${ORIGIN}/picture/neutral.png`);
    });
  }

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
  const badClocks = encodeURIComponent(START.replace('0 1', '99999999999 1'));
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
    assert.deepEqual(analysed, []);
  });
});

describe('TLS', () => {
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
      if (agreed) assert.match(await handshake(options), agreed);
      else await assert.rejects(handshake(options), /handshake failure|no ciphers/i);
    });
  }
});

describe('the device in the log', () => {
  test('its secret is made once per installation, for the service user only', async () => {
    const dirs = await Promise.all([1, 2].map(() => mkdtemp(join(tmpdir(), 'move-secret-'))));
    try {
      const first = await loadOrCreateLogSecret(dirs[0]);
      const again = await loadOrCreateLogSecret(dirs[0]);
      const other = await loadOrCreateLogSecret(dirs[1]);

      assert.equal(first.length, 32);
      assert.deepEqual(again, first);
      assert.notDeepEqual(other, first);
      assert.equal((await stat(join(dirs[0], 'log-secret'))).mode & 0o777, 0o600);
      assert.notEqual(deviceHash(first, DEVICE), deviceHash(other, DEVICE));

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
    assert.deepEqual(
      logged.map((line) => line.replace(/ \d+ ms/, '')),
      [`POST /post.php 200 device ${deviceHash(secret, DEVICE)}`],
    );
    assert.ok(!logged[0].includes(plain.slice(0, 8)) && !logged[0].includes('Pixel'));
  });
});
