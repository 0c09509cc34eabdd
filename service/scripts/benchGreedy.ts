// One greedy client against everyone else: the service (as `npm start` runs it, default settings)
// in a child process on a loopback port, 8 good clients, each from a loopback address of its own,
// posting the sample photos back to back, first alone, then while one address (127.0.9.1) holds
// 1,000 analysis streams, then while it holds 1,200 slow bodies (a byte every 5 s), each
// reconnecting when it is cut. It measures the good clients' answers in each phase. Everything
// it starts it stops; it ends within three minutes.
//
//   npm run bench:load -- greedy
import { fork } from 'node:child_process';
import { connect as netConnect } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';

import { endWithin, goodClients, postsCells, samples, sleep, startService } from './loadSupport.ts';

const GOOD_CLIENTS = 8;
const PHASE_MS = 20_000;
const GREEDY = '127.0.9.1';
const STREAMS = 1000;
const SLOW_BODIES = 1200;
/** A slow body sends one byte this often. */
const TRICKLE_MS = 5000;
const WHOLE_MS = 180_000;

endWithin(WHOLE_MS);

/**
 * `count` connections from the greedy address, each sending `begin` and then whatever `keep`
 * does, and opened again 100 to 500 ms after it is cut, until `stop`.
 */
function greedy(
  port: number,
  cert: string,
  count: number,
  begin: string,
  keep?: (socket: TLSSocket) => () => void,
) {
  let running = true;
  let opened = 0;
  let cut = 0;
  const sockets = new Set<TLSSocket>();
  const open = () => {
    if (!running) return;
    opened++;
    const raw = netConnect({ host: '127.0.0.1', port, localAddress: GREEDY });
    raw.on('error', () => {});
    const socket = connect({ socket: raw, ca: cert, servername: 'localhost' });
    sockets.add(socket);
    let stopKeeping = () => {};
    socket.once('secureConnect', () => {
      socket.write(begin);
      stopKeeping = keep?.(socket) ?? stopKeeping;
    });
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.once('close', () => {
      stopKeeping();
      sockets.delete(socket);
      cut++;
      setTimeout(open, 100 + Math.random() * 400);
    });
  };
  for (let i = 0; i < count; i++) setTimeout(open, (i * 1000) / count);
  return {
    stats: () => ({ opened, cut }),
    stop() {
      running = false;
      for (const socket of sockets) socket.destroy();
    },
  };
}

const FEN = encodeURIComponent('r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 2 3');
/** What the greedy client does in each phase, run in a process of its own (below). */
const GREEDY_KINDS = {
  streams: (port: number, cert: string) =>
    greedy(
      port,
      cert,
      STREAMS,
      `GET /analysis/lines?fen=${FEN} HTTP/1.1\r\nHost: localhost\r\nAccept: text/event-stream\r\n\r\n`,
    ),
  slowBodies: (port: number, cert: string) =>
    greedy(
      port,
      cert,
      SLOW_BODIES,
      'POST /post.php HTTP/1.1\r\nHost: localhost\r\n' +
        'content-type: multipart/form-data; boundary=x\r\ncontent-length: 100000\r\n\r\n--x\r\n',
      (socket) => {
        const timer = setInterval(() => socket.write('x'), TRICKLE_MS);
        return () => clearInterval(timer);
      },
    ),
};

// The greedy client's own process, so that its thousands of sockets do not slow the good
// clients' measurements: it runs until it is told to stop, then says what it did.
if (process.argv[2] === '--greedy') {
  const { port, cert, kind } = JSON.parse(process.env.BENCH_GREEDY!) as {
    port: number;
    cert: string;
    kind: keyof typeof GREEDY_KINDS;
  };
  const load = GREEDY_KINDS[kind](port, cert);
  process.once('message', () => {
    load.stop();
    process.send!(load.stats(), () => process.exit(0));
  });
} else {
  await main();
}

async function main() {
  // The rate limit off, so that only the caps hold the greedy client back (and the good clients,
  // posting back to back, are not limited either).
  const service = await startService({ MOVE_SERVICE_RATE_LIMIT: '0' });
  const { cert, origin } = service;
  const port = Number(new URL(origin).port);
  const boards = samples();

  const good = await goodClients(origin, cert, boards, GOOD_CLIENTS);

  const phases: { name: string; kind?: keyof typeof GREEDY_KINDS }[] = [
    { name: 'alone' },
    { name: `${STREAMS} analysis streams from one address`, kind: 'streams' },
    { name: `${SLOW_BODIES} slow bodies from one address`, kind: 'slowBodies' },
  ];
  const rows: string[] = [];
  for (const phase of phases) {
    const load = phase.kind ? startGreedy(port, cert, phase.kind) : undefined;
    // The greedy client has taken what it can before the good clients are measured.
    if (load) await sleep(3000);
    const answers = await good.traffic(PHASE_MS);
    const stats = await load?.stop();
    const posts = postsCells(answers);
    rows.push(
      `| ${phase.name} | ${posts.cells} | ` + `${stats ? `${stats.opened} / ${stats.cut}` : '–'} |`,
    );
    console.log(rows.at(-1));
    for (const failure of posts.failures) console.log(failure);
    await sleep(2000);
  }

  good.close();
  await service.stop();
  console.log(
    `\n${GOOD_CLIENTS} good clients posting the samples back to back for ${PHASE_MS / 1000} s a phase; default settings but the rate limit, off.\n`,
  );
  console.log(
    '| greedy client | good posts | answered right | busy | failed | p50 | p99 | greedy connections opened / cut |',
  );
  console.log('| --- | --: | --: | --: | --: | --: | --: | --: |');
  for (const row of rows) console.log(row);
  process.exit(0);
}

/** The greedy client in a child process; `stop` ends it and resolves with what it did. */
function startGreedy(port: number, cert: string, kind: keyof typeof GREEDY_KINDS) {
  const child = fork(fileURLToPath(import.meta.url), ['--greedy'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_GREEDY: JSON.stringify({ port, cert, kind }) },
  });
  return {
    stop: () =>
      new Promise<{ opened: number; cut: number }>((resolve) => {
        child.once('message', (stats) => resolve(stats as { opened: number; cut: number }));
        child.send('stop');
      }),
  };
}
