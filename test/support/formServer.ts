import './undiciTiming';

import busboy from 'busboy';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import selfsigned from 'selfsigned';
import { Agent, fetch as undiciFetch } from 'undici';

export interface ReceivedPart {
  name: string;
  /** Text of a field, or the bytes of a file. */
  value: string | Buffer;
  fileName?: string;
  mimeType: string;
  encoding: string;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  raw: Buffer;
  parts: ReceivedPart[];
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Parses a multipart/form-data body the way a real server does, with busboy. */
export function parseForm(headers: IncomingHttpHeaders, raw: Buffer): Promise<ReceivedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ReceivedPart[] = [];
    // preservePath: see the file name exactly as sent, not busboy's basename of it.
    const parser = busboy({ headers, preservePath: true });
    parser.on('field', (name, value, info) => parts.push({ name, value, ...info }));
    parser.on('file', (name, stream, info) => {
      const part: ReceivedPart = { name, value: Buffer.alloc(0), ...info, fileName: info.filename };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (part.value = Buffer.concat(chunks)));
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    Readable.from([raw]).pipe(parser);
  });
}

/** An HTTPS server on 127.0.0.1 with a certificate of its own, and a fetch that trusts it. */
export async function startFormServer() {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  const requests: ReceivedRequest[] = [];
  let reply: Reply = {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from('{"status":"ok"}'),
  };

  const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      const parts = await parseForm(req.headers, raw).catch(() => []);
      requests.push({ method: req.method!, url: req.url!, headers: req.headers, raw, parts });
      res.writeHead(reply.status, reply.headers).end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ connect: { ca: pems.cert } });

  return {
    host: `127.0.0.1:${port}`,
    requests,
    answer(next: Partial<Reply>) {
      reply = { ...reply, ...next };
    },
    fetch: ((url: string, init: RequestInit) =>
      undiciFetch(url, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch,
    async close() {
      await agent.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
