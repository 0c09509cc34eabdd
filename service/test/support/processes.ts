import { spawnSync } from 'node:child_process';

/** Processes started by this test process, still running, whose command line holds `text`. */
export function childProcesses(text: string): number[] {
  const ps = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' });
  return ps.stdout
    .trim()
    .split('\n')
    .map((row) => row.trim().split(/\s+/))
    .filter(([, ppid, ...args]) => Number(ppid) === process.pid && args.join(' ').includes(text))
    .map(([pid]) => Number(pid));
}

/** Stockfish processes started by this test process and still running. */
export const runningEngines = () => childProcesses('stockfish');
