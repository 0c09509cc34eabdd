// The service under good and hostile traffic at once, on this machine only: the real service (as
// `npm start` runs it, with its default settings) in a child process on a loopback port, 32 good
// clients sending the sample photos for 30 s, and at the same time 200 hostile connections:
// bodies sent half-way, requests meant to stall an engine, and analyses dropped by their clients.
// Every client has a loopback address of its own (127.0.1.x good, 127.0.2.x hostile), as phones
// would, so that the per-client rate limits count them apart. Then it measures how soon a good
// request is answered as before. Everything it starts it stops; it ends within three minutes.
//
//   npm run bench:load -- hostile
import { type Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { connect, type ConnectionOptions } from 'node:tls';

import { prng, randomGame } from '../test/support/boards.ts';
import {
  APP_TIMEOUT_MS,
  client as phone,
  endWithin,
  quantile,
  samples,
  sleep,
  startService,
  type Answer,
  type Outcome,
} from './loadSupport.ts';

const GOOD_CLIENTS = 32;
const LOAD_MS = 30_000;
const HOSTILE = { halfSent: 80, stallingEngines: 60, droppedAnalyses: 60 };
/** How long the service may take to be itself again once the hostile traffic ends. */
const RECOVERY_GOAL_MS = 5_000;
/** A good client looks at its answer this long before it sends the next photo. */
const LOOK_MS = 1_000;
/** How long the whole bench may run before it gives up. */
const WHOLE_MS = 180_000;

endWithin(WHOLE_MS);

/** Positions from random play, which the engine thinks about for its whole time. */
const middlegames: string[] = [];
for (const random = prng(99); middlegames.length < 16;) {
  const chess = randomGame(random, 16 + 2 * middlegames.length);
  if (!chess.isGameOver()) middlegames.push(chess.fen());
}
/** What used to stall an engine: Stockfish cannot take this halfmove clock. */
const STALLING_FEN = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 99999999999 1';

// ---- The service ----

const service = await startService();
const serviceLog = service.log;
const { cert, origin } = service;
const port = Number(new URL(origin).port);
const boards = samples();

// ---- Good clients ----

/** A phone that sends the samples in turn, starting at a random one. */
function client(address: string) {
  const one = phone(address, cert);
  let next = Math.floor(Math.random() * boards.length);
  return { post: () => one.post(origin, boards[next++ % boards.length]), close: one.close };
}

// Warm: every engine and worker up, then the time of a good request on a quiet service.
const quiet = client('127.0.3.1');
for (let i = 0; i < 8; i++) await quiet.post();
const baseline: number[] = [];
for (let i = 0; i < 14; i++) {
  const answer = await quiet.post();
  if (answer.outcome !== 'right') throw new Error(`A quiet request failed: ${answer.detail}`);
  baseline.push(answer.ms);
}
/** An answer this fast is "as before". */
const normalMs = quantile(baseline, 0.9) * 1.5 + 50;

// ---- Hostile connections ----

const hostileCounts = { connections: 0, refused: 0 };
/** How long the service let each half-sent body hold its connection. */
const halfSentHeld: number[] = [];
const open = new Set<Socket>();
let ending = false;

function tlsFrom(address: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const options = {
      host: '127.0.0.1',
      port,
      ca: cert,
      servername: 'localhost',
      localAddress: address,
    } as ConnectionOptions;
    const socket = connect(options, () => resolve(socket));
    hostileCounts.connections++;
    open.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => open.delete(socket));
    socket.once('close', () => reject(new Error('closed before the handshake')));
  });
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', resolve)));

/** Headers and the first 10 kB of a 5 MB upload, then nothing. */
async function halfSentBody(address: string) {
  const socket = await tlsFrom(address);
  const boundary = 'bench-half-sent';
  socket.write(
    `POST /post.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 5000000\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="a.jpg"\r\n\r\n` +
      'x'.repeat(10_000),
  );
  const began = performance.now();
  await closed(socket);
  if (!ending) halfSentHeld.push(performance.now() - began);
}

/**
 * Half the time the position that once stalled an engine; else a long analysis whose answer is
 * never read, the connection held open for as long as the service allows.
 */
async function stallingEngine(address: string, turn: number) {
  const socket = await tlsFrom(address);
  const fen = turn % 2 ? middlegames[turn % middlegames.length] : STALLING_FEN;
  socket.write(
    `GET /analyse.php?fen=${encodeURIComponent(fen)} HTTP/1.1\r\nHost: localhost\r\n\r\n`,
  );
  await closed(socket);
}

/** An analysis asked for and given up after up to a second. */
async function droppedAnalysis(address: string, turn: number) {
  const socket = await tlsFrom(address);
  const fen = middlegames[(turn * 7) % middlegames.length];
  socket.write(
    `GET /analyse.php?fen=${encodeURIComponent(fen)} HTTP/1.1\r\nHost: localhost\r\n\r\n`,
  );
  await sleep(100 + Math.random() * 900);
  socket.destroy();
}

async function hostileSlot(
  index: number,
  until: number,
  act: (a: string, n: number) => Promise<void>,
) {
  const address = `127.0.2.${index + 1}`;
  for (let turn = 0; performance.now() < until && !ending; turn++) {
    await act(address, turn).catch(() => hostileCounts.refused++);
    await sleep(500);
  }
}

// ---- The run ----

const started = performance.now();
const until = started + LOAD_MS;
const answers: Answer[] = [];
const goodClients = Array.from({ length: GOOD_CLIENTS }, (_, i) => client(`127.0.1.${i + 1}`));
const good = goodClients.map(async (one) => {
  while (performance.now() < until) {
    const answer = await one.post();
    answers.push(answer);
    await sleep(answer.outcome === 'busy' ? 2 * LOOK_MS : LOOK_MS);
  }
});
const kinds = [
  ...Array<typeof halfSentBody>(HOSTILE.halfSent).fill(halfSentBody),
  ...Array<typeof stallingEngine>(HOSTILE.stallingEngines).fill(stallingEngine),
  ...Array<typeof droppedAnalysis>(HOSTILE.droppedAnalyses).fill(droppedAnalysis),
];
const hostile = kinds.map((act, i) => hostileSlot(i, until, act));

await sleep(LOAD_MS);
// The hostile traffic ends: every hostile connection closed at once.
ending = true;
const hostileEnded = performance.now();
for (const socket of open) socket.destroy();
await Promise.all(hostile);

// Back to normal: probes one after the other until three in a row are answered as fast as on a
// quiet service; the time is when the first of those three was answered.
const probes: { at: number; answer: Answer }[] = [];
let recovered: number | undefined;
while (performance.now() - hostileEnded < 30_000) {
  const answer = await quiet.post();
  probes.push({ at: performance.now() - hostileEnded, answer });
  const last = probes.slice(-3);
  if (
    last.length === 3 &&
    last.every((p) => p.answer.outcome === 'right' && p.answer.ms <= normalMs)
  ) {
    recovered = last[0].at;
    break;
  }
  await sleep(50);
}
await Promise.all(good);
await Promise.all([...goodClients, quiet].map((one) => one.close()));

await service.stop();

// ---- The report ----

const count = (outcome: Outcome) => answers.filter((answer) => answer.outcome === outcome).length;
const waits = answers.map((answer) => answer.ms);
const maxWait = Math.max(...waits);
const logged = (pattern: RegExp) => serviceLog.filter((line) => pattern.test(line)).length;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const rows: [string, string][] = [
  ['machine', `${availableParallelism()} cores; the service's default settings`],
  ['good clients, for', `${GOOD_CLIENTS}, ${seconds(LOAD_MS)}`],
  [
    'hostile connections at once',
    `${kinds.length}: ${HOSTILE.halfSent} half-sent bodies, ${HOSTILE.stallingEngines} stalling an engine, ${HOSTILE.droppedAnalyses} dropping their analysis`,
  ],
  ['good requests', String(answers.length)],
  ['answered correctly', String(count('right'))],
  ['told "busy"', String(count('busy'))],
  ['failed', String(count('failed'))],
  [
    'wait: median, 95th percentile, max',
    `${seconds(quantile(waits, 0.5))}, ${seconds(quantile(waits, 0.95))}, ${seconds(maxWait)}`,
  ],
  ['wait on a quiet service (90th percentile)', seconds(quantile(baseline, 0.9))],
  ['hostile connections made', String(hostileCounts.connections)],
  [
    'half-sent bodies dropped after (median, max)',
    `${seconds(quantile(halfSentHeld, 0.5))}, ${seconds(Math.max(...halfSentHeld))}`,
  ],
  ['connections dropped by the service as silent', String(logged(/ dropped, silent for /))],
  ['stalling positions refused before any engine', String(logged(/^GET \/analyse\.php 400 /))],
  ['requests cancelled when their client left', String(logged(/ cancelled, the client left/))],
  ['analysis pages answered', String(logged(/^GET \/analyse\.php 200 /))],
  ['analysis pages told "busy"', String(logged(/^GET \/analyse\.php 503 /))],
  ['requests over the per-client limit (429)', String(logged(/^\S+ \S+ 429 /))],
  [
    'back to normal after the hostile traffic ended',
    recovered === undefined ? 'not within 30 s' : seconds(recovered),
  ],
];
console.log('| | |\n| --- | --- |');
for (const [name, value] of rows) console.log(`| ${name} | ${value} |`);

const failures = answers.filter((answer) => answer.outcome === 'failed');
for (const failure of failures.slice(0, 5)) console.log(`failed: ${failure.detail}`);
const goals: [string, boolean][] = [
  ['every good request answered correctly or told "busy"', failures.length === 0],
  [`none waits past ${APP_TIMEOUT_MS / 1000} s`, maxWait < APP_TIMEOUT_MS],
  [
    `back to normal within ${RECOVERY_GOAL_MS / 1000} s`,
    recovered !== undefined && recovered <= RECOVERY_GOAL_MS,
  ],
];
for (const [goal, met] of goals) console.log(`${met ? 'met' : 'NOT MET'}: ${goal}`);
process.exitCode = goals.every(([, met]) => met) ? 0 : 1;
