import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const SECRET_BYTES = 32;

/**
 * A secret of this installation, kept beside the certificate: made at first start, readable by
 * the service's user only, then reused so that what it keys stays valid across restarts.
 */
export async function loadOrCreateSecret(dir: string, name: string): Promise<Buffer> {
  const path = join(dir, name);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  try {
    // "wx": two services starting at once never overwrite each other's secret.
    await writeFile(path, randomBytes(SECRET_BYTES), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = await readFile(path);
  if (secret.length < SECRET_BYTES) {
    throw new Error(`${path} is shorter than ${SECRET_BYTES} bytes; delete it to have a new one.`);
  }
  return secret;
}
