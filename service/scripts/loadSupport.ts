// What the load benches share: the service (or the replicas) in a child process on loopback
// ports, clients posting pictures to it, and the pictures they post.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Agent, request } from 'undici';

import { moveFormParts, type Turn } from '../../protocol/form.ts';
import { chooseBoundary, encodeFormData } from '../../protocol/multipart.ts';
import { BUSY } from '../src/busy.ts';
import { ANSWER_TIMEOUT_MS } from '../../protocol/timeout.ts';
import { boardPhoto, prng, randomGame, squaresOf } from '../test/support/boards.ts';

export const root = new URL('../../', import.meta.url);
/** The app gives up after this long. */
export const APP_TIMEOUT_MS = ANSWER_TIMEOUT_MS;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
};

/** A picture to post, and what makes its answer right. */
export interface Board {
  name: string;
  turn: Turn;
  flipped: boolean;
  picture: Buffer;
  right: (answer: { status: string; fen?: string; move?: Record<string, string> }) => boolean;
}

/** The pictures in samples/: mates in one, which the engine settles at once. */
export function samples(): Board[] {
  const list = JSON.parse(readFileSync(new URL('samples/samples.json', root), 'utf8')) as {
    file: string;
    turn: Turn;
    flipped: boolean;
    start: string;
    end: string;
  }[];
  return list.map(({ file, turn, flipped, start, end }) => ({
    name: file,
    turn,
    flipped,
    picture: readFileSync(new URL(`samples/${file}`, root)),
    right: (answer) =>
      answer.status === 'ok' && answer.move?.start === start && answer.move?.end === end,
  }));
}

/**
 * Boards from random play, drawn and saved as JPEG as a screenshot would be, on which the engine
 * thinks its whole time; right when read right and answered with a move.
 */
export async function middlegames(count: number, seed = 4711): Promise<Board[]> {
  const random = prng(seed);
  const boards: Board[] = [];
  while (boards.length < count) {
    const chess = randomGame(random, 20 + (boards.length % 6) * 5);
    if (chess.isGameOver() || chess.inCheck() || chess.moves().length < 2) continue;
    const placement = chess.fen().split(' ')[0];
    const flipped = boards.length % 2 === 1;
    boards.push({
      name: chess.fen(),
      turn: chess.turn() === 'w' ? 'white' : 'black',
      flipped,
      picture: await boardPhoto(squaresOf(chess), { size: 640, flipped }),
      right: (answer) =>
        answer.status === 'ok' && answer.fen?.split(' ')[0] === placement && !!answer.move?.start,
    });
  }
  return boards;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Lines of a child's output as they come, each given to `each`. */
export function linesOf(child: ChildProcess, each: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    let pending = '';
    stream?.setEncoding('utf8').on('data', (text: string) => {
      const lines = (pending + text).split('\n');
      pending = lines.pop()!;
      lines.forEach(each);
    });
  }
}

export interface Running {
  origin: string;
  cert: string;
  /** Every line it wrote, a line per request among them. */
  log: string[];
  child: ChildProcess;
  /** performance.now() when it said it was listening. */
  listeningAt: number;
  stop(): Promise<void>;
}

/**
 * Starts `args` (a script run by this Node) with a fresh certificate directory, and resolves once
 * a line of its output passes `ready`. The certificate is read from that directory.
 */
export async function startChild(
  args: string[],
  env: Record<string, string>,
  ready: (line: string) => boolean,
  origin: string,
): Promise<Running> {
  const certDir = mkdtempSync(join(tmpdir(), 'move-bench-'));
  const child = spawn(process.execPath, args, {
    cwd: root.pathname,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      MOVE_SERVICE_CERT_DIR: certDir,
      MOVE_SERVICE_APP_DIR: join(certDir, 'no-app'),
      ...env,
    },
  });
  const log: string[] = [];
  const listeningAt = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    linesOf(child, (line) => {
      if (ready(line)) resolve(performance.now());
      log.push(line);
      if (process.env.BENCH_VERBOSE) console.error(line);
    });
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    origin,
    cert: readFileSync(join(certDir, 'cert.pem'), 'utf8'),
    log,
    child,
    listeningAt,
    async stop() {
      // At once: a SIGTERM would have it answer for MOVE_SERVICE_DRAIN_MS more.
      child.kill('SIGINT');
      await exited;
      rmSync(certDir, { recursive: true, force: true });
    },
  };
}

/** The service as `npm start` runs it, on a loopback port, with `env` on top of the defaults. */
export async function startService(env: Record<string, string> = {}): Promise<Running> {
  const port = await freePort();
  return startChild(
    ['--import', 'tsx', 'service/src/main.ts'],
    { MOVE_SERVICE_HOST: '127.0.0.1', MOVE_SERVICE_PORT: String(port), ...env },
    (line) => line.includes('listening'),
    `https://127.0.0.1:${port}`,
  );
}

export type Outcome = 'right' | 'busy' | 'failed';
export interface Answer {
  outcome: Outcome;
  /** performance.now() when it was sent, and how long its answer took. */
  sentAt: number;
  ms: number;
  image?: string;
  detail?: string;
}

/** One phone: one connection at a time from a loopback address of its own. */
export function client(address: string, cert: string) {
  const agent = new Agent({ connect: { ca: cert }, localAddress: address, connections: 1 });
  const post = async (origin: string, board: Board): Promise<Answer> => {
    const parts = moveFormParts({
      deviceID: `bench:${address}:load`,
      turn: board.turn,
      isFlipped: board.flipped,
      picture: { fileName: 'board.jpg', bytes: board.picture },
    });
    const boundary = chooseBoundary(parts);
    const sentAt = performance.now();
    try {
      const response = await request(`${origin}/post.php`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body: Buffer.from(encodeFormData(parts, boundary)),
        dispatcher: agent,
        headersTimeout: APP_TIMEOUT_MS,
        bodyTimeout: APP_TIMEOUT_MS,
      });
      const text = await response.body.text();
      const ms = performance.now() - sentAt;
      const json = JSON.parse(text) as {
        status: string;
        info: string;
        image: string;
        fen?: string;
        move?: Record<string, string>;
      };
      if (response.statusCode === 200 && board.right(json)) {
        return { outcome: 'right', sentAt, ms, image: json.image };
      }
      if (response.statusCode === 503 && json.info === BUSY) return { outcome: 'busy', sentAt, ms };
      const detail = `${response.statusCode} ${text.slice(0, 160)}`;
      return { outcome: 'failed', sentAt, ms, detail };
    } catch (error) {
      return { outcome: 'failed', sentAt, ms: performance.now() - sentAt, detail: String(error) };
    }
  };
  /** A GET of `path`: its status (0 when the connection failed), type and bytes. */
  const get = async (origin: string, path: string) => {
    try {
      const response = await request(`${origin}${path}`, { dispatcher: agent });
      const body = Buffer.from(await response.body.arrayBuffer());
      return { status: response.statusCode, type: String(response.headers['content-type']), body };
    } catch {
      return { status: 0, type: '', body: Buffer.alloc(0) };
    }
  };
  return { post, get, close: () => agent.close() };
}

/** Ends the bench with status 2 if it has not ended by itself within `ms`. */
/**
 * `count` good clients, each from a loopback address of its own, posting `boards` back to back:
 * warmed with one post each (every worker and engine up), then `traffic(ms)` for a phase.
 */
export async function goodClients(origin: string, cert: string, boards: Board[], count: number) {
  const phones = Array.from({ length: count }, (_, i) => client(`127.0.8.${i + 1}`, cert));
  await Promise.all(phones.map((phone, i) => phone.post(origin, boards[i % boards.length])));
  async function traffic(ms: number): Promise<Answer[]> {
    const answers: Answer[] = [];
    const until = performance.now() + ms;
    await Promise.all(
      phones.map(async (phone, i) => {
        for (let n = i; performance.now() < until; n++) {
          answers.push(await phone.post(origin, boards[n % boards.length]));
        }
      }),
    );
    return answers;
  }
  return { traffic, close: () => phones.forEach((phone) => phone.close()) };
}

/**
 * The good clients' columns of a load table for one phase (posts, right, busy, failed, p50 and
 * p99 of the right ones), and the first few failures, for the log.
 */
export function postsCells(answers: Answer[]): { cells: string; failures: string[] } {
  const ms = answers.filter((answer) => answer.outcome === 'right').map((answer) => answer.ms);
  const count = (outcome: Outcome) => answers.filter((answer) => answer.outcome === outcome).length;
  const failures = answers.filter((answer) => answer.outcome === 'failed');
  return {
    cells:
      `${answers.length} | ${count('right')} | ${count('busy')} | ${failures.length} | ` +
      `${quantile(ms, 0.5).toFixed(0)} ms | ${quantile(ms, 0.99).toFixed(0)} ms`,
    failures: failures.slice(0, 3).map((failure) => `  failed: ${failure.detail}`),
  };
}

export function endWithin(ms: number): void {
  setTimeout(() => {
    console.error(`The bench did not end within ${ms / 1000} s.`);
    process.exit(2);
  }, ms).unref();
}

/**
 * Resident kilobytes of a process and all it started, and their proportional share: resident
 * counts the pages several processes share (Node's own code, for one) in each of them.
 */
export async function treeRss(
  pid: number,
): Promise<{ kb: number; pssKb: number; processes: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  let kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  let pssKb = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  let processes = 1;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === pid) {
      const child = await treeRss(Number(entry));
      kb += child.kb;
      pssKb += child.pssKb;
      processes += child.processes;
    }
  }
  return { kb, pssKb, processes };
}
