// Pages that keep changing their position: the service (as `npm start` runs it, the rate limit
// off) in a child process on a loopback port, 8 good clients, each from a loopback address of its
// own, posting drawn middlegames back to back, first alone, then while 200 analysis pages (each
// an address of its own, from a process of its own) close their live lines stream and open one
// for another position every 300 to 500 ms, each on a new connection as a browser's EventSource
// does: once with a full TLS handshake each time, once resuming the TLS session as browsers do.
// It measures the good clients' answers in each phase and what the pages got. Everything it
// starts it stops; it ends within three minutes.
//
//   npm run bench:load -- churn
import { fork } from 'node:child_process';
import { connect as netConnect } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';

import {
  goodClients,
  postsCells,
  endWithin,
  middlegames,
  sleep,
  startService,
} from './loadSupport.ts';

const GOOD_CLIENTS = 8;
const PAGES = 200;
const PHASE_MS = 20_000;
/** A page keeps a stream this long, at random, before it asks for the next position. */
const HOLD_MS = [300, 500];
const WHOLE_MS = 180_000;

endWithin(WHOLE_MS);

/** The i-th page's address: 127.0.20.1 and on, 250 to a block. */
const pageAddress = (i: number) => `127.0.${20 + Math.floor(i / 250)}.${(i % 250) + 1}`;

interface PageStats {
  opened: number;
  lines: number;
  busy: number;
  /** Streams cut by the service before the page closed them. */
  cut: number;
}

/**
 * Each page, in turn: a new connection, a stream for one of `fens`, closed after HOLD_MS, and the
 * next at once; with `resume`, each connection resumes the page's last TLS session.
 */
function churn(port: number, cert: string, fens: string[], resume: boolean) {
  let running = true;
  const stats: PageStats = { opened: 0, lines: 0, busy: 0, cut: 0 };
  const sockets = new Set<TLSSocket>();
  const page = (address: string, seed: number) => {
    let session: Buffer | undefined;
    let n = seed;
    const open = () => {
      if (!running) return;
      stats.opened++;
      const fen = encodeURIComponent(fens[n++ % fens.length]);
      const raw = netConnect({ host: '127.0.0.1', port, localAddress: address });
      raw.on('error', () => {});
      const socket = connect({
        socket: raw,
        ca: cert,
        servername: 'localhost',
        session: resume ? session : undefined,
      });
      sockets.add(socket);
      socket.on('session', (ticket: Buffer) => (session = ticket));
      let closing = false;
      const hold = HOLD_MS[0] + Math.random() * (HOLD_MS[1] - HOLD_MS[0]);
      const timer = setTimeout(() => {
        closing = true;
        socket.destroy();
      }, hold);
      socket.once('secureConnect', () => {
        socket.write(
          `GET /analysis/lines?fen=${fen} HTTP/1.1\r\nHost: localhost\r\nAccept: text/event-stream\r\n\r\n`,
        );
      });
      socket.setEncoding('utf8').on('data', (text: string) => {
        stats.lines += text.split('event: lines').length - 1;
        stats.busy += text.split('event: busy').length - 1;
      });
      socket.on('error', () => {});
      socket.once('close', () => {
        clearTimeout(timer);
        sockets.delete(socket);
        if (!closing) stats.cut++;
        // A page told "busy", or cut, waits before it asks again, as the page's script does.
        setTimeout(open, closing ? 0 : 3000);
      });
    };
    open();
  };
  for (let i = 0; i < PAGES; i++) {
    setTimeout(() => page(pageAddress(i), i), (i * HOLD_MS[0]) / PAGES);
  }
  return {
    stats: () => stats,
    stop() {
      running = false;
      for (const socket of sockets) socket.destroy();
    },
  };
}

// The pages' own process, so that their sockets and handshakes do not slow the good clients'
// measurements: it runs until it is told to stop, then says what it did.
if (process.argv[2] === '--pages') {
  const { port, cert, fens, resume } = JSON.parse(process.env.BENCH_CHURN!) as {
    port: number;
    cert: string;
    fens: string[];
    resume: boolean;
  };
  const load = churn(port, cert, fens, resume);
  process.once('message', () => {
    load.stop();
    process.send!(load.stats(), () => process.exit(0));
  });
} else {
  await main();
}

function startPages(port: number, cert: string, fens: string[], resume: boolean) {
  const child = fork(fileURLToPath(import.meta.url), ['--pages'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_CHURN: JSON.stringify({ port, cert, fens, resume }) },
  });
  return {
    stop: () =>
      new Promise<PageStats>((resolve) => {
        child.once('message', (stats) => resolve(stats as PageStats));
        child.send('stop');
      }),
  };
}

async function main() {
  const service = await startService({ MOVE_SERVICE_RATE_LIMIT: '0' });
  const { cert, origin } = service;
  const port = Number(new URL(origin).port);
  const boards = await middlegames(12);
  const fens = boards.map((board) => board.name);

  const good = await goodClients(origin, cert, boards, GOOD_CLIENTS);

  const phases: { name: string; resume?: boolean }[] = [
    { name: 'alone' },
    { name: `${PAGES} pages changing position, a full TLS handshake each`, resume: false },
    { name: `${PAGES} pages changing position, TLS sessions resumed`, resume: true },
  ];
  const rows: string[] = [];
  for (const phase of phases) {
    const pages =
      phase.resume === undefined ? undefined : startPages(port, cert, fens, phase.resume);
    if (pages) await sleep(3000);
    const answers = await good.traffic(PHASE_MS);
    const stats = await pages?.stop();
    const posts = postsCells(answers);
    const seconds = (PHASE_MS + 3000) / 1000;
    rows.push(
      `| ${phase.name} | ${posts.cells} | ` +
        (stats
          ? `${(stats.opened / seconds).toFixed(0)} | ${stats.lines} | ${stats.busy} | ${stats.cut} |`
          : '– | – | – | – |'),
    );
    console.log(rows.at(-1));
    for (const failure of posts.failures) console.log(failure);
    await sleep(2000);
  }

  good.close();
  await service.stop();
  console.log(
    `\n${GOOD_CLIENTS} good clients posting middlegames back to back for ${PHASE_MS / 1000} s a phase; default settings but the rate limit, off.\n`,
  );
  console.log(
    '| pages | good posts | answered right | busy | failed | p50 | p99 | streams opened/s | lines sent | pages told busy | streams cut |',
  );
  console.log('| --- | --: | --: | --: | --: | --: | --: | --: | --: | --: | --: |');
  for (const row of rows) console.log(row);
  process.exit(0);
}
