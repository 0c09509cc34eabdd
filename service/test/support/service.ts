import { randomBytes } from 'node:crypto';

import type { EnginePool } from '#src/engine/pool.ts';
import { buildServer, type ServiceParts } from '#src/server.ts';

type TestParts = Omit<ServiceParts, 'logSecret' | 'publicOrigin' | 'log'> &
  Partial<Pick<ServiceParts, 'logSecret' | 'publicOrigin'>>;

/**
 * The service on the given parts, listening on a loopback port of its own, with what it logs
 * kept in `logged` (a list of the caller's, when given).
 */
export async function listeningService(parts: TestParts, logged: string[] = []) {
  const app = await buildServer({
    logSecret: randomBytes(32),
    publicOrigin: 'https://localhost:8443',
    ...parts,
    log: (line) => logged.push(line),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { app, port, base: `https://127.0.0.1:${port}`, logged };
}

/** Engines for a test that must never reach one: any analysis asked of them fails it. */
export const unusedEngines = {
  size: 1,
  analyse: async () => {
    throw new Error('no analysis expected');
  },
  expectedMs: () => 0,
  load: () => ({ running: 0, queued: 0 }),
  start: async () => {},
  close: async () => {},
} as unknown as EnginePool;
