// A stop that loses nothing: the health check fails first, requests keep being answered, each
// answer closes its connection, and what has come in is answered before the process ends.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { connect, type TLSSocket } from 'node:tls';

import { moveFormParts } from '../../protocol/form.ts';
import { chooseBoundary, encodeFormData } from '../../protocol/multipart.ts';
import { startService } from '../scripts/loadSupport.ts';

const DRAIN_MS = 1500;

/** One kept-alive connection, its requests one after the other and their answers. */
function keptAlive(port: number, cert: string) {
  return new Promise<{
    send: (request: string | Buffer) => Promise<{ head: string; body: string }>;
    socket: TLSSocket;
  }>((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ca: cert, servername: 'localhost' }, () =>
      resolve({ send, socket }),
    );
    socket.once('error', reject);
    let buffered = '';
    let waiting: ((answer: { head: string; body: string }) => void) | undefined;
    socket.on('data', (chunk) => {
      buffered += chunk.toString('latin1');
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0 || !waiting) return;
      const head = buffered.slice(0, end);
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
      if (buffered.length < end + 4 + length) return;
      const body = buffered.slice(end + 4, end + 4 + length);
      buffered = buffered.slice(end + 4 + length);
      const done = waiting;
      waiting = undefined;
      done({ head, body });
    });
    function send(request: string | Buffer) {
      return new Promise<{ head: string; body: string }>((answered) => {
        waiting = answered;
        socket.write(request);
      });
    }
  });
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`;

function post(picture: Buffer): Buffer {
  const parts = moveFormParts({
    deviceID: 'stop-test::',
    turn: 'white',
    isFlipped: false,
    picture: { fileName: 'board.jpg', bytes: picture },
  });
  const boundary = chooseBoundary(parts);
  const body = Buffer.from(encodeFormData(parts, boundary));
  const head =
    `POST /post.php HTTP/1.1\r\nHost: localhost\r\n` +
    `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${body.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), body]);
}

test('SIGTERM: the health check fails at once, a kept-alive client is answered and its connection closed, and what came in is answered', async () => {
  const service = await startService({
    MOVE_SERVICE_DRAIN_MS: String(DRAIN_MS),
    MOVE_SERVICE_RATE_LIMIT: '0',
  });
  const port = Number(new URL(service.origin).port);
  const exited = new Promise<number | null>((resolve) => service.child.once('exit', resolve));
  try {
    const health = await keptAlive(port, service.cert);
    const client = await keptAlive(port, service.cert);
    assert.match((await health.send(get('/health'))).head, /^HTTP\/1\.1 200 /);
    assert.match((await client.send(get('/policy2.html'))).head, /^HTTP\/1\.1 200 /);

    const picture = readFileSync(new URL('../../samples/back-rank-mate.jpg', import.meta.url));
    // One move request under way as the signal comes, on a connection of its own.
    const busy = await keptAlive(port, service.cert);
    const underWay = busy.send(post(picture));
    service.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 200));

    // The balancer's next check fails, and the answer closes its connection.
    const failed = await health.send(get('/health'));
    assert.match(failed.head, /^HTTP\/1\.1 503 /);
    assert.equal(failed.body, 'stopping');
    // The kept-alive client's next request is answered as ever, on a connection it then closes.
    const next = await client.send(post(picture));
    assert.match(next.head, /^HTTP\/1\.1 200 /);
    assert.match(next.head, /\r\nconnection: close\r\n/i);
    assert.equal(JSON.parse(next.body).status, 'ok');
    await once(client.socket, 'close');
    // The request under way when the signal came is answered too.
    const answered = await underWay;
    assert.match(answered.head, /^HTTP\/1\.1 200 /);
    assert.equal(JSON.parse(answered.body).status, 'ok');

    // New connections are taken until the drain is over; then the process ends, on its own.
    const late = await keptAlive(port, service.cert);
    assert.match((await late.send(get('/policy2.html'))).head, /^HTTP\/1\.1 200 /);
    assert.equal(await exited, 0);
    assert.ok(service.log.some((line) => /stopping: health check failing/.test(line)));
  } finally {
    await service.stop();
  }
});
