/** How many engines a machine runs when the settings name no number. */
import { availableParallelism, freemem, totalmem } from 'node:os';

/** Roughly what one engine process holds at rest, measured: Node itself and Stockfish's memory. */
export const ENGINE_BYTES = 130 * 2 ** 20;

/**
 * Engines kept running however quiet the service is: the rest of the service holds about 560 MB
 * at rest (recognition models and workers), and the whole is to stay under 1 GB. The others
 * start under load and go again when it passes.
 */
export const WARM_ENGINES = 3;

export interface Machine {
  /** Cores this process may use. */
  cores: number;
  totalBytes: number;
  /** Memory available now. */
  freeBytes: number;
}

function thisMachine(): Machine {
  return { cores: availableParallelism(), totalBytes: totalmem(), freeBytes: freemem() };
}

/**
 * How many engines to run when none is set: one per core, as each searches on one thread, but
 * no more than fit in half the machine's memory or in what is free now, and never none.
 */
export function defaultEngineCount(machine: Machine = thisMachine()): number {
  const memory = Math.min(machine.totalBytes / 2, machine.freeBytes);
  const byMemory = Math.floor(memory / ENGINE_BYTES);
  return Math.max(1, Math.min(machine.cores, byMemory));
}
