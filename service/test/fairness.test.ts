// Each client's share: connections, move requests and analysis streams capped per client (an
// address, an IPv6 /64; behind the balancer, the address its PROXY header names), and a stream's
// wait bounded. Stand-ins for recognition and the engine, so that only the service is tested.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connect, type TLSSocket } from 'node:tls';

import { Agent, request } from 'undici';

import { BUSY } from '../src/busy.ts';
import { loadOrCreateCertificate } from '../src/cert.ts';
import { clientKey, Clients, readProxyHeader } from '../src/clients.ts';
import { loadConfig } from '../src/config.ts';
import type { Analysis } from '../src/engine/analysis.ts';
import type { EnginePool } from '../src/engine/pool.ts';
import type { Recogniser, RecognitionResult } from '../src/workers/pool.ts';
import type { ServiceLimits } from '../src/server.ts';
import { moveForm } from './support/forms.ts';
import { listeningService } from './support/service.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('who a client is', () => {
  // An IPv4 address written in its IPv6-mapped form has to give the same key as the plain one, or
  // one client would have two shares. Other IPv6 addresses keep their first four groups, without
  // leading zeros or a zone such as `%eth0`: `2001:db8:1:2::99` and `2001:0db8:0001:0002:ffff:…`
  // meet in one key, while `2001:db8:1:3::1` gets another.
  const keys: [string, string][] = [
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [address, key] of keys) {
    test(`${address} counts as ${key}`, () => assert.equal(clientKey(address), key));
  }

  // Builds a version 2 header: 16 fixed bytes, then two addresses and two ports, which take
  // 4+4+2+2 = 12 bytes for IPv4 and 16+16+2+2 = 36 for IPv6. `source` fills that block from its
  // start, so it may carry the destination too; whatever it leaves out, such as the ports, stays
  // zero.
  const v2 = (family: number, source: number[], command = 1) => {
    const addresses = family === 1 ? 12 : 36;
    const header = Buffer.alloc(16 + addresses);
    Buffer.from('0d0a0d0a000d0a515549540a', 'hex').copy(header);
    // The high half of the byte is the version, the low half the command: 0x21 by default, and
    // 0x20 for the LOCAL case, which passes 0.
    header[12] = 0x20 | command;
    header[13] = (family << 4) | 1;
    // The length field leaves out the 16 fixed bytes, so 12 written here means a header of 28
    // bytes in all, and 36 means 52, the lengths expected below.
    header.writeUInt16BE(addresses, 14);
    Buffer.from(source).copy(header, 16);
    return header;
  };
  // `length` covers the header alone, its line end included: the first case has two more bytes
  // after it and still expects 42. The strict comparison also tells a `source` of undefined
  // (UNKNOWN) from no `source` key at all (LOCAL). "partial" asks for more bytes: the cut version
  // 2 header has 20 of its 28.
  const headers: [string, Buffer, ReturnType<typeof readProxyHeader>][] = [
    [
      'version 1, IPv4',
      Buffer.from('PROXY TCP4 203.0.113.9 10.0.0.1 5555 443\r\n\x16\x03'),
      { kind: 'header', length: 42, source: '203.0.113.9' },
    ],
    [
      'version 1, IPv6',
      Buffer.from('PROXY TCP6 2001:db8::1 ::1 5555 443\r\n'),
      { kind: 'header', length: 37, source: '2001:db8::1' },
    ],
    [
      'version 1, UNKNOWN',
      Buffer.from('PROXY UNKNOWN\r\n'),
      { kind: 'header', length: 15, source: undefined },
    ],
    ['version 1, cut short', Buffer.from('PROXY TCP4 203.0'), { kind: 'partial' }],
    ['version 1, no address', Buffer.from('PROXY TCP4 nobody x 1 2\r\n'), { kind: 'invalid' }],
    [
      'version 2, IPv4',
      v2(1, [198, 51, 100, 4, 10, 0, 0, 1]),
      { kind: 'header', length: 28, source: '198.51.100.4' },
    ],
    [
      'version 2, IPv6',
      v2(2, [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x42]),
      { kind: 'header', length: 52, source: '2001:db8:0:0:0:0:0:42' },
    ],
    ['version 2, LOCAL', v2(1, [], 0), { kind: 'header', length: 28 }],
    ['version 2, cut short', v2(1, [1, 2, 3, 4]).subarray(0, 20), { kind: 'partial' }],
    ['no header: a TLS ClientHello', Buffer.from([0x16, 0x03, 0x01, 0x02]), { kind: 'none' }],
  ];
  for (const [name, bytes, read] of headers) {
    test(`a PROXY header: ${name}`, () => assert.deepEqual(readProxyHeader(bytes), read));
  }

  test('a client takes up to its cap of each, and gets each back', () => {
    const clients = new Clients({ connections: 2, streams: 1, jobs: 1 });
    assert.ok(clients.take('a', 'connections'));
    assert.ok(clients.take('a', 'connections'));
    assert.ok(!clients.take('a', 'connections'));
    assert.ok(clients.take('b', 'connections'));
    assert.ok(clients.take('a', 'jobs'));
    assert.ok(!clients.take('a', 'jobs'));
    // A refused take must not count. Had the third one above raised the count to 3, giving one
    // back would leave 2, the cap, and the next take would fail.
    clients.give('a', 'connections');
    assert.ok(clients.take('a', 'connections'));
    assert.equal(clients.holding('a', 'connections'), 2);
  });

  test('the settings', () => {
    // A copy, because the lines below change `process.env` in place; a mere reference would have
    // nothing to restore.
    const saved = { ...process.env };
    try {
      process.env.MOVE_SERVICE_TRUSTED_PROXIES = '10.0.0.5, ::1';
      process.env.MOVE_SERVICE_CLIENT_JOBS = '9';
      const config = loadConfig();
      assert.deepEqual(config.trustedProxies, ['10.0.0.5', '::1']);
      assert.equal(config.clientJobs, 9);
      process.env.MOVE_SERVICE_TRUSTED_PROXIES = 'balancer.local';
      assert.throws(() => loadConfig(), /MOVE_SERVICE_TRUSTED_PROXIES/);
      process.env.MOVE_SERVICE_TRUSTED_PROXIES = '';
      process.env.MOVE_SERVICE_CLIENT_JOBS = '0';
      assert.throws(() => loadConfig(), /MOVE_SERVICE_CLIENT_JOBS/);
    } finally {
      process.env = saved;
    }
  });
});

/** The stand-ins: recognition that waits for `release`, and an engine that does too. */
let holdRecognition = false;
let holdAnalysis = false;
const waiting: (() => void)[] = [];
/**
 * `splice(0)` empties the list before the first resolver runs, so each is called once and a call
 * held later starts a new list.
 */
const release = () => waiting.splice(0).forEach((go) => go());
const NO_BOARD: RecognitionResult = { found: false, reason: 'No chessboard was found.' };
/**
 * Reports no queue and no expected wait, so a "busy" answer cannot come from the load it states.
 * It never finds a board, which the service still answers with status 200.
 */
const recogniser: Recogniser = {
  recognise: async () => {
    if (holdRecognition) await new Promise<void>((go) => waiting.push(go));
    return NO_BOARD;
  },
  expectedMs: () => 0,
  load: () => ({ running: 0, queued: 0 }),
  close: async () => {},
};
/**
 * `size` matters: the stream test counts on half of two engines being one. `analyse` ignores its
 * arguments, so a held call ends only through `release`, even when its stream has been closed. The
 * result is just a part of an `Analysis`, hence the cast.
 */
const engines: EnginePool = {
  size: 2,
  analyse: async () => {
    if (holdAnalysis) await new Promise<void>((go) => waiting.push(go));
    return {
      bestMove: { from: 'e2', to: 'e4' },
      san: 'e4',
      evaluation: '+0.3',
      lines: [{ evaluation: '+0.3', pv: ['e2e4'] }],
    } as unknown as Analysis;
  },
  expectedMs: () => 0,
  load: () => ({ running: 0, queued: 0 }),
  start: async () => {},
  close: async () => {},
};

let https: { key: string; cert: string };
let certDir: string;
// One certificate serves all the tests. The services present it and the clients trust it as their
// own authority, so `agentFrom` and `tlsFrom` can be called only once this hook has run.
before(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'move-fairness-'));
  https = await loadOrCreateCertificate(certDir);
});
after(() => rm(certDir, { recursive: true, force: true }));

/**
 * Starts a separate service for each test, with the limits that test is about. The caller has to
 * close `app`, after letting go of whatever it holds open.
 */
async function service(limits: Partial<ServiceLimits>) {
  const logged: string[] = [];
  // A stream's headers go out with its first bytes: a comment soon, for a stream held waiting.
  const live = { keepAliveMs: 50 };
  const running = await listeningService(
    { recogniser, engines, https, logSecret: randomBytes(32), limits, live },
    logged,
  );
  return { ...running, logged };
}

/**
 * Binding to different loopback addresses makes one machine look like several clients. The 64
 * connections let requests from one address run side by side; on a single connection the second
 * would wait for the first and never reach the cap.
 */
const agentFrom = (localAddress: string) =>
  new Agent({ connect: { ca: https.cert }, localAddress, connections: 64 });

async function post(base: string, dispatcher: Agent) {
  const { body, type } = moveForm();
  const response = await request(`${base}/post.php`, {
    method: 'POST',
    headers: { 'content-type': type },
    body,
    dispatcher,
  });
  return {
    status: response.statusCode,
    headers: response.headers,
    json: (await response.body.json()) as Record<string, any>,
  };
}

/** A TLS connection from `localAddress`, with `prefix` sent before the handshake. */
function tlsFrom(port: number, localAddress: string, prefix?: Buffer): Promise<TLSSocket> {
  // The TCP connection is opened first so that `prefix` goes out in the clear, ahead of the
  // handshake. A connection the service closes early shows up as an error on either socket, so
  // both reject. Those handlers stay after the promise has resolved, where they absorb a first
  // later error instead of letting it end the process.
  return new Promise((resolve, reject) => {
    const raw = netConnect({ host: '127.0.0.1', port, localAddress }, () => {
      if (prefix) raw.write(prefix);
      const socket = connect({ socket: raw, ca: https.cert, servername: 'localhost' }, () =>
        resolve(socket),
      );
      socket.once('error', reject);
    });
    raw.once('error', reject);
  });
}

describe('connections', () => {
  test('past its cap a client’s new connection is closed at once; another client’s is not', async () => {
    const cap = 3;
    const { app, port } = await service({ clientConnections: cap });
    const held: TLSSocket[] = [];
    try {
      for (let i = 0; i < cap; i++) held.push(await tlsFrom(port, '127.0.0.2'));
      await assert.rejects(tlsFrom(port, '127.0.0.2'));
      held.push(await tlsFrom(port, '127.0.0.3'));
      // One given back, one let in again.
      held.shift()!.destroy();
      // Time for the service to notice the closed socket and lower the count; without it the next
      // connection could still meet the full cap.
      await sleep(50);
      held.push(await tlsFrom(port, '127.0.0.2'));
    } finally {
      held.forEach((socket) => socket.destroy());
      await app.close();
    }
  });

  test('the balancer’s PROXY header names the client, for the caps and the rate limit alike', async () => {
    const { app, port } = await service({
      trustedProxies: ['127.0.0.1'],
      clientConnections: 1,
      ratePerMinute: 1,
    });
    const proxied = (source: string) => Buffer.from(`PROXY TCP4 ${source} 127.0.0.1 5555 443\r\n`);
    const held: TLSSocket[] = [];
    try {
      // Through the balancer's one address, each client its own cap.
      held.push(await tlsFrom(port, '127.0.0.1', proxied('203.0.113.1')));
      await assert.rejects(tlsFrom(port, '127.0.0.1', proxied('203.0.113.1')));
      held.push(await tlsFrom(port, '127.0.0.1', proxied('203.0.113.2')));
      // The balancer's own health check names nobody, and is the balancer.
      held.push(await tlsFrom(port, '127.0.0.1'));
      // A header from an address that is not the balancer's is no header: no TLS follows it.
      await assert.rejects(tlsFrom(port, '127.0.0.4', proxied('203.0.113.3')));
      held.forEach((socket) => socket.destroy());
      held.length = 0;
      await sleep(50);

      // The rate limit counts the named client: one request a minute for each.
      const statusOf = async (source: string) => {
        const socket = await tlsFrom(port, '127.0.0.1', proxied(source));
        // `Connection: close`, together with the wait for the end below, finishes each connection
        // before the next one starts. With a cap of one connection per client, a second call from
        // the same source could otherwise be cut off before the rate limit is reached.
        socket.write('GET /analyse.php HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        await once(socket, 'end');
        return Number(text.split(' ')[1]);
      };
      // Only the limit is of interest, so whatever else the route answers will do.
      assert.notEqual(await statusOf('198.51.100.1'), 429);
      assert.equal(await statusOf('198.51.100.1'), 429);
      assert.notEqual(await statusOf('198.51.100.2'), 429);
    } finally {
      held.forEach((socket) => socket.destroy());
      await app.close();
    }
  });
});

describe('move requests', () => {
  test('past its cap a client is told "busy" before its body is read; another client is answered', async () => {
    const cap = 2;
    // A rate of 0 keeps the rate limit out of the way: the greedy client sends four requests here
    // and none may be answered 429.
    const { app, base, port } = await service({ clientJobs: cap, ratePerMinute: 0 });
    const greedy = agentFrom('127.0.0.5');
    const other = agentFrom('127.0.0.6');
    holdRecognition = true;
    try {
      const held = Array.from({ length: cap }, () => post(base, greedy));
      // Lets both requests reach the held recogniser, so that the cap of 2 is used up before the
      // third arrives.
      await sleep(100);
      // Its headers alone, the body never sent: answered all the same.
      const socket = await tlsFrom(port, '127.0.0.5');
      const { type } = moveForm();
      socket.write(
        `POST /post.php HTTP/1.1\r\nHost: localhost\r\ncontent-type: ${type}\r\ncontent-length: 100000\r\n\r\n`,
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      await once(socket, 'end');
      const [head, body] = text.split('\r\n\r\n');
      assert.match(head, /^HTTP\/1\.1 503 /);
      assert.match(head, /\r\nconnection: close\r\n/i);
      assert.match(head, /\r\nretry-after: 5\r\n/i);
      assert.equal(JSON.parse(body).info, BUSY);
      assert.equal(JSON.parse(body).status, 'busy');

      // Clearing the flag lets the other client's request straight through, while the greedy
      // client's two stay held until `release`. The 200 therefore comes while the greedy client is
      // still at its cap.
      holdRecognition = false;
      const answered = await post(base, other);
      assert.equal(answered.status, 200);
      release();
      for (const answer of await Promise.all(held)) assert.equal(answer.status, 200);
      // Its requests done, the client may send again.
      assert.equal((await post(base, greedy)).status, 200);
    } finally {
      // Repeated here for a test that failed half-way. It has to come before the agents close,
      // since `close` waits for their pending requests and a held one would never finish.
      holdRecognition = false;
      release();
      await Promise.all([greedy.close(), other.close()]);
      await app.close();
    }
  });
});

test('the bodies under way hold their declared bytes against one budget: past it, "busy" before a body is read', async () => {
  // With 11 MB, the first body of 10 MB leaves 1 MB: a second of 10 would make 20 and is refused,
  // while the small form fits. Each sender has its own address, so no client's own cap comes into
  // it.
  const { app, base, port } = await service({ uploadsMB: 11, ratePerMinute: 0 });
  const small = agentFrom('127.0.0.9');
  const sockets: TLSSocket[] = [];
  try {
    const { type } = moveForm();
    /** Headers declaring `length` bytes, and none of them sent; resolves with any answer. */
    const declare = async (from: string, length: number) => {
      const socket = await tlsFrom(port, from);
      sockets.push(socket);
      socket.write(
        `POST /post.php HTTP/1.1\r\nHost: localhost\r\ncontent-type: ${type}\r\ncontent-length: ${length}\r\n\r\n`,
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      // `answer` is a function because `text` goes on growing after this returns.
      return { answer: () => text, socket };
    };
    // One 10 MB body on its way holds nearly all 11 MB.
    const first = await declare('127.0.0.10', 10 * 1024 * 1024);
    await sleep(100);
    const second = await declare('127.0.0.11', 10 * 1024 * 1024);
    await once(second.socket, 'end');
    assert.match(second.answer(), /^HTTP\/1\.1 503 /);
    assert.equal(JSON.parse(second.answer().split('\r\n\r\n')[1]).info, BUSY);
    // A small one still fits.
    assert.equal((await post(base, small)).status, 200);
    // And once the first is gone, so does another large one.
    first.socket.destroy();
    await sleep(100);
    const third = await declare('127.0.0.12', 10 * 1024 * 1024);
    await sleep(200);
    // Silence is the sign of acceptance: the service is waiting for the body. A refusal would have
    // arrived by now, as it did for the second.
    assert.equal(third.answer(), '');
  } finally {
    sockets.forEach((socket) => socket.destroy());
    await small.close();
    await app.close();
  }
});

describe('analysis streams', () => {
  const FEN = encodeURIComponent('rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1');
  /** A stream's events as they come, and its end. */
  async function stream(base: string, dispatcher: Agent) {
    const response = await request(`${base}/analysis/lines?fen=${FEN}`, { dispatcher });
    const events: string[] = [];
    let text = '';
    // Reads in the background from the start, so `events` fills while the test does other things.
    // `ended` never rejects, and can be awaited whether the service or the test closed the stream.
    const ended = (async () => {
      for await (const chunk of response.body) {
        text += chunk;
        // A chunk may hold several events or only part of one. Each pass takes the text up to a
        // blank line and keeps the rest for the next chunk. A keep-alive comment has no `event:`
        // line, so it is dropped and leaves `events` empty while a stream waits.
        for (let at; (at = text.indexOf('\n\n')) >= 0; text = text.slice(at + 2)) {
          const event = /^event: (\w+)/m.exec(text.slice(0, at));
          if (event) events.push(event[1]);
        }
      }
    })().catch(() => {}); // Closed by the test.
    return { status: response.statusCode, events, ended, close: () => response.body.destroy() };
  }

  test('past its cap a client’s stream is "busy" at once and ends; a stream waits at most its time', async () => {
    const { app, base } = await service({ clientStreams: 2, streamWaitMs: 300, ratePerMinute: 0 });
    const greedy = agentFrom('127.0.0.7');
    const other = agentFrom('127.0.0.8');
    holdAnalysis = true;
    const open: Awaited<ReturnType<typeof stream>>[] = [];
    try {
      // The share is one engine (half of two): the first stream holds it, the second waits.
      open.push(await stream(base, greedy), await stream(base, greedy));
      const third = await stream(base, greedy);
      await third.ended;
      assert.deepEqual(third.events, ['busy']);

      // The one waiting for the share is told "busy" after its time, and ends.
      await open[1].ended;
      assert.deepEqual(open[1].events, ['busy']);
      // Which gave its place back: the client may open another, as may any other client.
      const fourth = await stream(base, greedy);
      const elsewhere = await stream(base, other);
      open.push(fourth, elsewhere);
      // The first stream has held its engine all this time, so its first event must be "lines"
      // once it is released. The two opened last are not waited for; the `finally` block closes
      // them.
      holdAnalysis = false;
      release();
      await open[0].ended;
      assert.deepEqual(open[0].events.slice(0, 1), ['lines']);
    } finally {
      holdAnalysis = false;
      release();
      open.forEach((one) => one.close());
      await Promise.all([greedy.close(), other.close()]);
      await app.close();
    }
  });
});
