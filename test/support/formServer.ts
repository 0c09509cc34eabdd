import './undiciTiming';

import busboy from 'busboy';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { ReadableStream } from 'node:stream/web';
import selfsigned from 'selfsigned';
import { Agent, Response, request, type Dispatcher } from 'undici';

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
  /** Never answer: the request is read and the connection held. */
  hold?: boolean;
  /** After the headers, `body` again and again for as long as the client reads. */
  endless?: boolean;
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
  /** For each answer, once its connection has closed: whether all of it went out. */
  const sent: boolean[] = [];
  /** Resolves when the next connection closes. */
  let closed: () => void = () => {};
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
      let finished = false;
      res.once('finish', () => (finished = true));
      res.once('close', () => {
        sent.push(finished);
        closed();
      });
      if (reply.hold) return;
      res.writeHead(reply.status, reply.headers);
      if (!reply.endless) return void res.end(reply.body);
      const more = () => {
        while (!res.destroyed && res.write(reply.body));
      };
      res.on('drain', more);
      more();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ connect: { ca: pems.cert } });

  return {
    host: `127.0.0.1:${port}`,
    requests,
    sent,
    /** Resolves when the connection of the next answer, or of a held request, closes. */
    nextClose: () => new Promise<void>((resolve) => (closed = resolve)),
    answer(next: Partial<Reply>) {
      reply = { ...reply, ...next };
    },
    fetch: (async (url: string, init: RequestInit) => {
      // undici's own fetch never delivers a body of more than 16 kB under jest, so its request is
      // wrapped in a Response here: the same connection, TLS, signal and streamed body.
      const answer = await request(url, {
        method: init.method as Dispatcher.HttpMethod,
        headers: init.headers as Record<string, string>,
        body: init.body as Uint8Array,
        signal: init.signal ?? undefined,
        dispatcher: agent,
      });
      const headers: [string, string][] = Object.entries(answer.headers).flatMap(([name, value]) =>
        [value ?? []].flat().map((one): [string, string] => [name, one]),
      );
      // Read as it is asked for, so that a reader who stops leaves the rest unsent.
      const chunks = answer.body[Symbol.asyncIterator]();
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await chunks.next();
          if (done) controller.close();
          else controller.enqueue(new Uint8Array(value as Buffer));
        },
        cancel: () => void answer.body.destroy(),
      });
      return new Response(body as never, {
        status: answer.statusCode,
        headers,
      });
    }) as unknown as typeof fetch,
    async close() {
      // A held or endless answer would otherwise keep its connection, and jest's worker, alive.
      server.closeAllConnections();
      await agent.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
