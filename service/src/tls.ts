/**
 * TLS 1.3, and TLS 1.2 only with forward-secret AEAD suites (ECDHE with AES-GCM or
 * ChaCha20-Poly1305): no CBC, no static RSA key exchange, no SHA-1 MACs. The TLS 1.3 suites are
 * named too, so that naming the 1.2 ones never switches 1.3 off.
 */
export const TLS_SETTINGS = {
  minVersion: 'TLSv1.2',
  /**
   * Key exchange on X25519 or P-256 only. Every handshake is worked on the thread that answers
   * the requests, and OpenSSL's P-384, which Node's own clients choose when it is offered, costs
   * about 5 ms of it against 1.7 for X25519 (`npm run bench:load -- churn`); TLS 1.3 makes P-256
   * mandatory for every client, so none is turned away.
   */
  ecdhCurve: 'X25519:prime256v1',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
} as const;
