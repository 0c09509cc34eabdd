import { createHmac, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const SECRET_FILE = 'log-secret';
const SECRET_BYTES = 32;

/**
 * This installation's secret for the device hashes in the log, kept beside the certificate:
 * made at first start, readable by the service's user only, then reused so that one device keeps
 * one hash across restarts.
 */
export async function loadOrCreateLogSecret(dir: string): Promise<Buffer> {
  const path = join(dir, SECRET_FILE);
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

/**
 * A device's mark in the log. Keyed with the secret, so that someone who knows a device
 * identification cannot find that device's requests in a log; 64 bits keep the lines short and
 * two devices apart.
 */
export function deviceHash(secret: Buffer, deviceID: string): string {
  return createHmac('sha256', secret).update(deviceID, 'utf8').digest('hex').slice(0, 16);
}
