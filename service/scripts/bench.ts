// Times the service as the app uses it: 50 move requests, one at a time, with pictures of
// positions from random play (the samples are mates in one, which the engine settles at once).
// BENCH_LIVE_PAGES=20 keeps that many analysis pages streaming live lines meanwhile, each asking
// for a new position as soon as it has all the lines of the last.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Agent, fetch } from 'undici';

import { moveFormParts } from '../../protocol/form.ts';
import { chooseBoundary, encodeFormData } from '../../protocol/multipart.ts';
import { loadOrCreateCertificate } from '../src/cert.ts';
import { loadConfig } from '../src/config.ts';
import { createEnginePool } from '../src/engine/pool.ts';
import { createRecogniser } from '../src/workers/pool.ts';
import { buildServer } from '../src/server.ts';
import { boardPhoto, prng, randomGame, squaresOf } from '../test/support/boards.ts';

const REQUESTS = 50;
const random = prng(2024);
const LIVE_PAGES = Number(process.env.BENCH_LIVE_PAGES ?? 0);
/**
 * Every picture is drawn before the server starts, so drawing costs no measured time.
 */
const positions: { fen: string; turn: 'white' | 'black'; flipped: boolean; picture: Buffer }[] = [];
while (positions.length < REQUESTS) {
  const chess = randomGame(random, 10 + Math.floor(random() * 50));
  // Finished games are dropped without being counted, and the loop draws on until it has 50
  // positions.
  if (chess.isGameOver()) continue;
  const flipped = random() < 0.5;
  const picture = await boardPhoto(squaresOf(chess), { size: 640, flipped });
  positions.push({
    fen: chess.fen(),
    turn: chess.turn() === 'w' ? 'white' : 'black',
    flipped,
    picture,
  });
}

const certDir = await mkdtemp(join(tmpdir(), 'move-bench-'));
const https = await loadOrCreateCertificate(certDir);
const recogniser = createRecogniser();
const config = loadConfig();
const engines = createEnginePool({ size: config.engines, thinkMs: config.thinkMs });
const app = await buildServer({
  recogniser,
  engines,
  https,
  logSecret: randomBytes(32),
  publicOrigin: 'https://127.0.0.1',
  log: () => {},
});
// Port 0 lets the system pick a free port, which can be read only once listening has begun.
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
/**
 * The agent accepts the server's own certificate as its authority, so TLS checks stay on.
 */
const agent = new Agent({ connect: { ca: https.cert } });

const recognition: number[] = [];
const whole: number[] = [];

let benchDone = false;
/**
 * The pages start at once and run while the loop below awaits its answers. Page 3 begins at
 * position 3 and wraps round after position 49; with no pages the array is empty.
 */
const pages = Array.from({ length: LIVE_PAGES }, async (_, page) => {
  for (let i = page; !benchDone; i++) {
    const { fen } = positions[i % positions.length];
    const address = `https://127.0.0.1:${port}/analysis/lines?fen=${encodeURIComponent(fen)}`;
    const stream = await fetch(address, { dispatcher: agent });
    // Reading the text resolves only when the stream ends, which paces the page's next request.
    await stream.text();
  }
});

for (let i = 0; i < REQUESTS; i++) {
  const position = positions[i];
  const parts = moveFormParts({
    deviceID: 'bench::',
    turn: position.turn,
    isFlipped: position.flipped,
    picture: { fileName: `board-${i}.jpg`, bytes: position.picture },
  });
  const boundary = chooseBoundary(parts);
  // The clock starts before the body is encoded, so encoding counts towards the whole answer, as
  // does reading the JSON.
  const started = performance.now();
  const response = await fetch(`https://127.0.0.1:${port}/post.php`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: encodeFormData(parts, boundary),
    dispatcher: agent,
  });
  const answer = (await response.json()) as { status: string };
  whole.push(performance.now() - started);
  // One answer that is not ok ends the run, so the figures printed come from successful answers
  // only.
  if (answer.status !== 'ok') throw new Error(`board ${i}: ${JSON.stringify(answer)}`);
  // The server reports its own recognition time in this header: "recognise;dur=12.5" records 12.5.
  const timing = /recognise;dur=([\d.]+)/.exec(response.headers.get('server-timing') ?? '');
  recognition.push(Number(timing?.[1]));
}

// The flag must be set before the wait, or the page loops would never end. Each page finishes its
// current stream first, while the server is still up; the pools and the agent close after it.
benchDone = true;
await Promise.all(pages);
await app.close();
await Promise.all([recogniser.close(), engines.close(), agent.close()]);
await rm(certDir, { recursive: true, force: true });

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 50 values, 0.5 picks index 25 and 0.95 picks index 47, the 48th smallest. The cap keeps a
  // quantile of 1 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const row = (name: string, values: number[]) =>
  `${name.padEnd(14)} median ${quantile(values, 0.5).toFixed(1)} ms, 95th percentile ${quantile(values, 0.95).toFixed(1)} ms`;
console.log(
  `${REQUESTS} requests, think time ${config.thinkMs} ms, ${LIVE_PAGES} live analysis pages open`,
);
console.log(row('recognition', recognition));
console.log(row('whole answer', whole));
