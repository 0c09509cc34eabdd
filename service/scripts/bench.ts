// Times the service as the app uses it: 50 move requests with the sample pictures, one at a time.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Agent, fetch } from 'undici';

import { chooseBoundary, encodeFormData, type FormPart } from '../../src/multipart.ts';
import { loadOrCreateCertificate } from '../src/cert.ts';
import { loadConfig } from '../src/config.ts';
import { createEnginePool } from '../src/engine/pool.ts';
import { createRecogniser } from '../src/recognition/pool.ts';
import { buildServer } from '../src/server.ts';

const REQUESTS = 50;
const root = fileURLToPath(new URL('../..', import.meta.url));
const samples = JSON.parse(await readFile(join(root, 'samples/samples.json'), 'utf8')) as {
  file: string;
  turn: string;
  flipped: boolean;
}[];

const certDir = await mkdtemp(join(tmpdir(), 'move-bench-'));
const https = await loadOrCreateCertificate(certDir);
const recogniser = createRecogniser();
const config = loadConfig();
const engines = createEnginePool({ size: config.engines, thinkMs: config.thinkMs });
const app = await buildServer({ recogniser, engines, https, log: () => {} });
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
const agent = new Agent({ connect: { ca: https.cert } });

const pictures = await Promise.all(samples.map((s) => readFile(join(root, 'samples', s.file))));
const recognition: number[] = [];
const whole: number[] = [];

for (let i = 0; i < REQUESTS; i++) {
  const sample = samples[i % samples.length];
  const parts: FormPart[] = [
    { kind: 'text', name: 'deviceID', value: 'bench::' },
    { kind: 'text', name: 'move', value: sample.turn },
    { kind: 'text', name: 'flipped', value: sample.flipped ? '1' : '0' },
    {
      kind: 'file',
      name: 'picture',
      fileName: sample.file,
      contentType: 'application/octet-stream',
      bytes: pictures[i % samples.length],
    },
  ];
  const boundary = chooseBoundary(parts);
  const started = performance.now();
  const response = await fetch(`https://127.0.0.1:${port}/post.php`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: encodeFormData(parts, boundary),
    dispatcher: agent,
  });
  const answer = (await response.json()) as { status: string };
  whole.push(performance.now() - started);
  if (answer.status !== 'ok') throw new Error(`${sample.file}: ${JSON.stringify(answer)}`);
  const timing = /recognise;dur=([\d.]+)/.exec(response.headers.get('server-timing') ?? '');
  recognition.push(Number(timing?.[1]));
}

await app.close();
await Promise.all([recogniser.close(), engines.close(), agent.close()]);
await rm(certDir, { recursive: true, force: true });

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const row = (name: string, values: number[]) =>
  `${name.padEnd(14)} median ${quantile(values, 0.5).toFixed(1)} ms, 95th percentile ${quantile(values, 0.95).toFixed(1)} ms`;
console.log(`${REQUESTS} requests, think time ${config.thinkMs} ms`);
console.log(row('recognition', recognition));
console.log(row('whole answer', whole));
