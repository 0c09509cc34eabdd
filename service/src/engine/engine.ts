/** One Stockfish process speaking UCI: its start, the line it is waited on for, and its end. */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

import { withTimeout } from '../../../protocol/timeout.ts';

/** How long `close` lets an engine finish after `quit` before killing it. */
const QUIT_GRACE_MS = 1000;

/** Thrown inside a job when its process goes away or gives up; the job maps it to a message. */
export class EngineGone extends Error {}

/**
 * Stockfish reports a position it cannot handle with this line and from then on never answers a
 * search: the process is of no further use.
 */
function isFatal(line: string): boolean {
  return line.includes('CRITICAL ERROR');
}

export function stockfishCommand(): string[] {
  const root = dirname(createRequire(import.meta.url).resolve('stockfish/package.json'));
  return [process.execPath, join(root, 'bin', 'stockfish-19-lite-single.js')];
}

/** One engine process and the line it is waiting for. */
export class Engine {
  private readonly child: ChildProcess;
  private waiting: {
    until: (line: string) => boolean;
    onLine?: (line: string) => void;
    resolve: (line: string) => void;
    reject: (error: Error) => void;
  } | null = null;
  private started: Promise<void> | null = null;
  /** False once the process has exited. */
  alive = true;
  /** False once the process is exiting or must not be given more work. */
  usable = true;
  readonly exited: Promise<void>;

  constructor(command: string[]) {
    this.child = spawn(command[0], command.slice(1), { stdio: ['pipe', 'pipe', 'ignore'] });
    // Writing to an engine that has just died fails asynchronously; its exit is handled below.
    this.child.stdin!.on('error', () => {});
    createInterface({ input: this.child.stdout! }).on('line', (line) => this.receive(line));
    this.exited = new Promise((resolve) => {
      const gone = () => {
        if (!this.alive) return;
        this.alive = false;
        this.usable = false;
        const waiting = this.waiting;
        this.waiting = null;
        waiting?.reject(new EngineGone());
        resolve();
      };
      // A command that cannot be started reports 'error' and may never report 'exit'.
      this.child.on('error', gone);
      this.child.on('exit', gone);
    });
  }

  private receive(line: string): void {
    if (isFatal(line)) {
      // Fails the job now rather than when its time is up; the slot gets a fresh process.
      this.kill();
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(new EngineGone());
      return;
    }
    const waiting = this.waiting;
    if (waiting === null) return;
    waiting.onLine?.(line);
    if (waiting.until(line)) {
      this.waiting = null;
      waiting.resolve(line);
    }
  }

  send(command: string): void {
    if (this.alive) this.child.stdin!.write(`${command}\n`);
  }

  /** Sends `command` and resolves with the first line that satisfies `until`. */
  request(
    command: string,
    until: (line: string) => boolean,
    onLine?: (line: string) => void,
  ): Promise<string> {
    if (!this.usable) return Promise.reject(new EngineGone());
    return new Promise((resolve, reject) => {
      this.waiting = { until, onLine, resolve, reject };
      this.send(command);
    });
  }

  /** The UCI handshake, done once per process. */
  start(): Promise<void> {
    this.started ??= (async () => {
      await this.request('uci', (line) => line.trim() === 'uciok');
      await this.request('isready', (line) => line.trim() === 'readyok');
    })();
    return this.started;
  }

  kill(): void {
    this.usable = false;
    if (this.alive) this.child.kill('SIGKILL');
  }

  async quit(): Promise<void> {
    this.usable = false;
    if (!this.alive) return;
    this.send('quit');
    this.child.stdin!.end();
    try {
      await withTimeout(this.exited, QUIT_GRACE_MS);
    } catch {
      this.kill();
      await this.exited;
    }
  }
}
