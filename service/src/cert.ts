/*
 * Supplies the TLS key and certificate as PEM text, read from a directory or, when that fails,
 * generated for the loopback host, written there and returned from memory.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import selfsigned from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
}

/** The service's self-signed certificate for this machine: made once, then reused. */
export async function loadOrCreateCertificate(dir: string): Promise<Certificate> {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  try {
    // Both files must be readable: if either read fails, a new pair replaces both, so a key is not
    // left beside another key's certificate.
    return { key: await readFile(keyPath, 'utf8'), cert: await readFile(certPath, 'utf8') };
  } catch {
    // none yet: make one below
  }
  const notAfter = new Date();
  notAfter.setFullYear(notAfter.getFullYear() + 2);
  // Clients match the host against subjectAltName, not the common name, so localhost and both
  // loopback addresses are listed there.
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  // With `recursive`, missing parents are created and an existing directory is no error.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(keyPath, pems.private, { mode: 0o600 });
  await writeFile(certPath, pems.cert, { mode: 0o644 });
  return { key: pems.private, cert: pems.cert };
}
