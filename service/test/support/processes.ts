import { spawnSync } from 'node:child_process';

/** Stockfish processes started by this test process and still running. */
export function runningEngines(): number[] {
  const ps = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' });
  return ps.stdout
    .trim()
    .split('\n')
    .map((row) => row.trim().split(/\s+/))
    .filter(
      ([, ppid, ...args]) => Number(ppid) === process.pid && args.join(' ').includes('stockfish'),
    )
    .map(([pid]) => Number(pid));
}
