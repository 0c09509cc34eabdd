// The service's edges: the app build's policy, addresses no route answers, requests the HTTP
// parser refuses, and board picture addresses signed for too long.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connect } from 'node:tls';

import { Agent, request } from 'undici';

import { loadOrCreateCertificate } from '../src/cert.ts';
import { createPictureSigner } from '../src/pictures/pictures.ts';
import type { Recogniser } from '../src/workers/pool.ts';
import { listeningService, unusedEngines } from './support/service.ts';

const ORIGIN = 'https://moves.example:8443';
/**
 * Shared with the service, so the tests can sign picture names that it accepts as its own.
 */
const secret = randomBytes(32);
/**
 * Answers at once that no board was found and reports no load, so no picture is really read here.
 */
const recogniser = {
  recognise: async () => ({ found: false, reason: 'No chessboard was found.' }),
  expectedMs: () => 0,
  load: () => ({ running: 0, queued: 0 }),
  close: async () => {},
} as Recogniser;
const engines = unusedEngines;

/**
 * These are filled in by the before hook, so they may be read only while a test runs, not in the
 * body of a describe, which runs at registration.
 */
let port: number;
let agent: Agent;
let cert: string;
let close: () => Promise<void>;
before(async () => {
  const certDir = await mkdtemp(join(tmpdir(), 'move-edges-'));
  // The smallest build that serves the paths tested: a page and one script. There is no file for
  // /chessboard or /best-move, yet both must answer 200.
  const appDir = await mkdtemp(join(tmpdir(), 'move-edges-app-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await mkdir(join(appDir, '_expo'));
  await writeFile(join(appDir, '_expo', 'main.js'), 'console.log(1);');
  const https = await loadOrCreateCertificate(certDir);
  cert = https.cert;
  const service = await listeningService({
    recogniser,
    engines,
    https,
    logSecret: randomBytes(32),
    publicOrigin: ORIGIN,
    pictureSecret: secret,
    appDir,
  });
  port = service.port;
  // Trusts the test certificate as its authority, so certificate checking stays on.
  agent = new Agent({ connect: { ca: https.cert } });
  // Stops the service before its client, and removes the folders last, when nothing serves from
  // them any more.
  close = async () => {
    await service.app.close();
    await agent.close();
    await Promise.all([certDir, appDir].map((dir) => rm(dir, { recursive: true, force: true })));
  };
});
// The arrow function matters: `close` has no value yet when the hook is registered.
after(() => close());

/**
 * The cast only satisfies the client's type, and the method is sent as given. The body is read to
 * its end each time, which frees the connection for the next request.
 */
async function send(method: string, path: string, body?: string) {
  const response = await request(`https://127.0.0.1:${port}${path}`, {
    method: method as 'GET',
    body,
    dispatcher: agent,
  });
  return {
    status: response.statusCode,
    headers: response.headers,
    text: await response.body.text(),
  };
}

/**
 * Used on pages, JSON errors and plain text alike, since refusals must carry these headers too.
 * The max-age is a year in seconds: 365 × 24 × 3600 = 31536000.
 */
const securityHeaders = (headers: Record<string, unknown>) => {
  assert.equal(headers['x-content-type-options'], 'nosniff');
  assert.equal(headers['strict-transport-security'], 'max-age=31536000');
};

describe('the app build', () => {
  for (const path of ['/', '/chessboard', '/best-move', '/_expo/main.js']) {
    test(`${path}: its own scripts only, and framed by nobody`, async () => {
      const { status, headers } = await send('GET', path);
      assert.equal(status, 200);
      // A missing header becomes the text "undefined", which fails the matches below.
      const policy = String(headers['content-security-policy']);
      // The groups at both ends hold the pattern to a whole directive, so a policy that went on to
      // "script-src 'self' 'unsafe-inline'" would fail.
      assert.match(policy, /(^|; )script-src 'self'(;|$)/);
      assert.match(policy, /(^|; )frame-ancestors 'none'(;|$)/);
      assert.match(policy, /(^|; )object-src 'none'(;|$)/);
      assert.match(policy, new RegExp(`(^|; )connect-src 'self' blob: data: ${ORIGIN}(;|$)`));
      assert.equal(headers['x-frame-options'], 'DENY');
      securityHeaders(headers);
    });
  }
});

describe('addresses no route answers', () => {
  for (const method of ['GET', 'PUT', 'DELETE']) {
    test(`${method} /post.php: 405 in the app's form`, async () => {
      const { status, headers, text } = await send(
        method,
        '/post.php',
        method === 'PUT' ? 'x' : undefined,
      );
      assert.equal(status, 405);
      // HTTP requires a 405 to name the methods the address does accept.
      assert.equal(headers.allow, 'POST');
      assert.match(String(headers['content-type']), /^application\/json/);
      const json = JSON.parse(text);
      assert.equal(json.status, 'error');
      // An error keeps the shape of a normal answer, with empty squares for the move and a picture
      // address, so the app can read both the same way.
      assert.deepEqual(json.move, { start: '', end: '' });
      assert.equal(json.image, `${ORIGIN}/picture/neutral.png`);
      securityHeaders(headers);
    });
  }

  // The trailing slash makes this a different address. POST is the right method, so the answer is
  // 404 and not 405, but still in JSON.
  test("POST /post.php/: 404 in the app's form", async () => {
    const { status, headers, text } = await send('POST', '/post.php/', 'x');
    assert.equal(status, 404);
    assert.equal(JSON.parse(text).status, 'error');
    securityHeaders(headers);
  });

  test('anything else: a plain 404', async () => {
    for (const path of ['/nothing.php', '/analysis/nothing.js']) {
      const { status, headers, text } = await send('GET', path);
      assert.equal(status, 404);
      assert.match(String(headers['content-type']), /^text\/plain/);
      // Either wording will do, since the two paths need not be answered by the same handler.
      assert.match(text, /^(Not found|No such file)\.$/);
      securityHeaders(headers);
    }
  });
});

describe("the HTTP parser's refusals", () => {
  // Writes the bytes straight to a TLS socket, because an HTTP client would not send a request
  // this malformed.
  const raw = (bytes: string) =>
    new Promise<string>((resolve, reject) => {
      // The connection goes to an IP address, so the name to check the certificate against is
      // given separately.
      const socket = connect({ host: '127.0.0.1', port, ca: cert, servername: 'localhost' }, () =>
        socket.end(bytes),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      // The text is complete only at close. After an error the promise is already rejected, and
      // the close that follows changes nothing.
      socket.once('close', () => resolve(text));
      socket.once('error', reject);
    });
  // The large header carries 20,000 characters, above Node's default limit of 16 KiB for all the
  // headers together.
  const cases: [string, string, RegExp][] = [
    ['a malformed request line', 'THIS IS NOT HTTP\r\n\r\n', /^HTTP\/1\.1 400 Bad Request\r\n/],
    [
      'headers too large',
      `GET / HTTP/1.1\r\nHost: localhost\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
      /^HTTP\/1\.1 431 Request Header Fields Too Large\r\n/,
    ],
  ];
  for (const [name, bytes, line] of cases) {
    test(`${name}: a plain answer with the security headers`, async () => {
      const text = await raw(bytes);
      assert.match(text, line);
      assert.match(text, /\r\nx-content-type-options: nosniff\r\n/);
      assert.match(text, /\r\nstrict-transport-security: max-age=31536000\r\n/);
      assert.match(text, /\r\ncontent-type: text\/plain; charset=utf-8\r\n/);
      // The body must be plain text and not a JSON error object with a statusCode field.
      assert.doesNotMatch(text, /statusCode/);
    });
  }
});

describe('board picture addresses', () => {
  const picture = { squares: Array(64).fill(null), flipped: false, doubtful: [] };
  test('one signed as the service signs is kept for at most its hour, in whole seconds', async () => {
    const name = createPictureSigner(secret).sign(picture);
    const { status, headers } = await send('GET', `/picture/${name}.png`);
    assert.equal(status, 200);
    const age = /^public, max-age=(\d+), immutable$/.exec(String(headers['cache-control']));
    // Signing comes just before the request, so slightly less than the hour remains. The range
    // from 3501 to 3600 leaves room for a slow run, and \d+ in the pattern rules out fractions.
    assert.ok(
      age && Number(age[1]) <= 3600 && Number(age[1]) > 3500,
      String(headers['cache-control']),
    );
  });

  // Both names carry a valid signature, so only the length of their lifetime can get them refused.
  // 1e25 lies far beyond Number.MAX_SAFE_INTEGER, about 9e15, where whole milliseconds can no
  // longer be told apart.
  for (const [name, lifetimeMs] of [
    ['a year', 365 * 24 * 3600 * 1000],
    ['beyond any integer', 1e25],
  ] as const) {
    test(`one signed, with the secret, for ${name} is no picture`, async () => {
      const far = createPictureSigner(secret, { lifetimeMs }).sign(picture);
      const { status, headers } = await send('GET', `/picture/${far}.png`);
      assert.equal(status, 404);
      // The refusal must not carry the long-lived caching header that a real picture gets.
      assert.equal(headers['cache-control'], undefined);
    });
  }
});
