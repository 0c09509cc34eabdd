// The service's memory at rest: the resident size of its process and its engine processes,
// after it has started, answered one picture and drawn that answer's board (so the recognisers
// have loaded their models and every engine has been asked to think once), then sat idle for a
// moment.
//
//   npm run bench:memory
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Agent, fetch } from 'undici';

import { moveFormParts } from '../../protocol/form.ts';
import { chooseBoundary, encodeFormData } from '../../protocol/multipart.ts';
import { treeRss } from './loadSupport.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const port = 8643;
const certDir = await mkdtemp(join(tmpdir(), 'move-memory-'));
const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
  env: { ...process.env, MOVE_SERVICE_PORT: String(port), MOVE_SERVICE_CERT_DIR: certDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((resolve, reject) => {
  service.stdout!.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('listening')) resolve();
  });
  service.once('exit', () => reject(new Error('the service stopped')));
});

const cert = await readFile(join(certDir, 'cert.pem'), 'utf8');
const agent = new Agent({ connect: { ca: cert } });
const picture = await readFile(join(root, 'samples/back-rank-mate.jpg'));
const parts = moveFormParts({
  deviceID: 'bench::',
  turn: 'white',
  isFlipped: false,
  picture: { fileName: 'board.jpg', bytes: picture },
});
const boundary = chooseBoundary(parts);
const body = encodeFormData(parts, boundary);
const answer = await fetch(`https://localhost:${port}/post.php`, {
  method: 'POST',
  body,
  headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  dispatcher: agent,
});
const json = (await answer.json()) as { image: string };
// As the app does, its picture too: drawn in a recognition worker, which then holds the drawing.
const board = await fetch(json.image.replace(/^https:\/\/[^/]+/, `https://localhost:${port}`), {
  dispatcher: agent,
});
await board.arrayBuffer();
console.error(
  `answer: ${answer.status} ${JSON.stringify(json).slice(0, 60)}, picture ${board.status}`,
);
await new Promise((resolve) => setTimeout(resolve, 3000));

const { kb, pssKb, processes } = await treeRss(service.pid!);
const mb = (value: number) => `${(value / 1024).toFixed(0)} MB`;
console.log(
  `| service at rest | ${processes} processes | ${mb(kb)} resident | ${mb(pssKb)} proportional |`,
);
service.kill('SIGTERM');
await rm(certDir, { recursive: true, force: true });
