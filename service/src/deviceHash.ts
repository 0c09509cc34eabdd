import { createHmac } from 'node:crypto';

import { loadOrCreateSecret } from './secrets.ts';

/**
 * This installation's secret for the device hashes in the log, so that one device keeps one hash
 * across restarts.
 */
export function loadOrCreateLogSecret(dir: string): Promise<Buffer> {
  return loadOrCreateSecret(dir, 'log-secret');
}

/**
 * A device's mark in the log. Keyed with the secret, so that someone who knows a device
 * identification cannot find that device's requests in a log; 64 bits keep the lines short and
 * two devices apart.
 */
export function deviceHash(secret: Buffer, deviceID: string): string {
  return createHmac('sha256', secret).update(deviceID, 'utf8').digest('hex').slice(0, 16);
}
