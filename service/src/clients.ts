/**
 * Who a client is, and what each may hold at once: connections, analysis streams and move
 * requests. A client is its address, an IPv6 address counted by its /64 (one subscriber's
 * network, which gives it endless addresses); behind the project's own balancer, the address the
 * balancer says it forwards for, in a PROXY protocol header, and only from an address trusted to
 * be the balancer.
 */
import { isIPv4, isIPv6, type Socket } from 'node:net';
import type { Server } from 'node:tls';

/** What one client may hold at once. */
export interface ClientCaps {
  connections: number;
  streams: number;
  jobs: number;
}
export type Holding = keyof ClientCaps;

/** The 16 groups of an IPv6 address, written out in full; undefined for anything else. */
function ipv6Groups(address: string): number[] | undefined {
  if (!isIPv6(address)) return undefined;
  let text = address.split('%')[0];
  // A dotted IPv4 tail takes the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const gap = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...gap, ...right].map((group) => parseInt(group, 16));
}

/**
 * The key a client is counted by: an IPv4 address as it is (an IPv4 address mapped into IPv6
 * too), an IPv6 address by its first 64 bits.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

const V2_SIGNATURE = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');
const V1_PREFIX = Buffer.from('PROXY ', 'latin1');

/** What the first bytes of a connection from the balancer say. */
export type ProxyHeader =
  /** More bytes are needed to tell. */
  | { kind: 'partial' }
  /** No PROXY header: the connection speaks for itself (a health check, say). */
  | { kind: 'none' }
  | { kind: 'invalid' }
  /** A header of `length` bytes; `source` the client's address, when it names one. */
  | { kind: 'header'; length: number; source?: string };

/** Reads a PROXY protocol header (version 1 or 2) at the start of `bytes`. */
export function readProxyHeader(bytes: Buffer): ProxyHeader {
  const starts = (prefix: Buffer) =>
    bytes
      .subarray(0, prefix.length)
      .equals(prefix.subarray(0, Math.min(prefix.length, bytes.length)));
  if (starts(V2_SIGNATURE)) {
    if (bytes.length < 16) return { kind: 'partial' };
    const version = bytes[12] >> 4;
    const command = bytes[12] & 15;
    const length = 16 + bytes.readUInt16BE(14);
    if (version !== 2 || command > 1) return { kind: 'invalid' };
    if (bytes.length < length) return { kind: 'partial' };
    // LOCAL (the balancer's own, as a health check) or an unknown family: no client to name.
    const family = bytes[13] >> 4;
    if (command === 0) return { kind: 'header', length };
    if (family === 1 && length >= 16 + 12) {
      return { kind: 'header', length, source: [...bytes.subarray(16, 20)].join('.') };
    }
    if (family === 2 && length >= 16 + 36) {
      const groups: string[] = [];
      for (let i = 0; i < 8; i++) groups.push(bytes.readUInt16BE(16 + 2 * i).toString(16));
      return { kind: 'header', length, source: groups.join(':') };
    }
    return { kind: 'header', length };
  }
  if (starts(V1_PREFIX)) {
    const end = bytes.indexOf('\r\n');
    if (end < 0) return bytes.length < 107 ? { kind: 'partial' } : { kind: 'invalid' };
    const [, family, source] = bytes.toString('latin1', 0, end).split(' ');
    const valid =
      (family === 'TCP4' && isIPv4(source)) ||
      (family === 'TCP6' && isIPv6(source)) ||
      family === 'UNKNOWN';
    if (!valid) return { kind: 'invalid' };
    return { kind: 'header', length: end + 2, source: family === 'UNKNOWN' ? undefined : source };
  }
  return { kind: 'none' };
}

/** What every client holds, against the caps. */
export class Clients {
  private readonly held = new Map<string, ClientCaps>();

  constructor(readonly caps: ClientCaps) {}

  /** Takes one of `what` for `key`; false, and nothing taken, when it holds its cap already. */
  take(key: string, what: Holding): boolean {
    const holding = this.held.get(key) ?? { connections: 0, streams: 0, jobs: 0 };
    if (holding[what] >= this.caps[what]) return false;
    holding[what]++;
    this.held.set(key, holding);
    return true;
  }

  give(key: string, what: Holding): void {
    const holding = this.held.get(key);
    if (!holding) return;
    holding[what] = Math.max(0, holding[what] - 1);
    if (holding.connections + holding.streams + holding.jobs === 0) this.held.delete(key);
  }

  /** How many of `what` a client holds now. */
  holding(key: string, what: Holding): number {
    return this.held.get(key)?.[what] ?? 0;
  }
}

/** An amount that what is under way holds parts of: bytes of pictures, say. */
export class Budget {
  private held = 0;

  constructor(readonly size: number) {}

  /** Holds `amount`; false, and nothing held, when it would pass the budget. */
  take(amount: number): boolean {
    if (this.held + amount > this.size) return false;
    this.held += amount;
    return true;
  }

  give(amount: number): void {
    this.held = Math.max(0, this.held - amount);
  }

  get holding(): number {
    return this.held;
  }
}

/** Each connection's client, from its first bytes when it comes from the balancer. */
const clientOf = new WeakMap<Socket, string>();

/**
 * The client key of the connection a request came on: the TLS socket's own connection, as the
 * server saw it, or the socket's address (a test's injected request has no connection).
 */
export function requestClient(socket: Socket | undefined): string {
  const raw = (socket as (Socket & { _parent?: Socket }) | undefined)?._parent ?? socket;
  return (raw && clientOf.get(raw)) ?? clientKey(socket?.remoteAddress);
}

export interface ConnectionOptions {
  clients: Clients;
  /** Addresses whose connections may begin with a PROXY header naming the client. */
  trustedProxies: ReadonlySet<string>;
  /** How long a trusted connection may take to send its header. */
  headerMs: number;
  /** Said when a connection is refused, or a header is bad. */
  log: (line: string) => void;
}

/**
 * Puts itself before the TLS server's own handling of each new connection: reads the PROXY
 * header of one from a trusted balancer, counts the connection against its client's cap (closed
 * at once beyond it, before any TLS work) and gives it back when it closes.
 */
export function watchConnections(server: Server, options: ConnectionOptions): void {
  const { clients, trustedProxies, headerMs, log } = options;
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const admit = (socket: Socket, key: string) => {
    if (!clients.take(key, 'connections')) {
      socket.destroy();
      return;
    }
    clientOf.set(socket, key);
    socket.once('close', () => clients.give(key, 'connections'));
    for (const handler of handlers) handler.call(server, socket);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || !trustedProxies.has(address)) return admit(socket, clientKey(address));
    let bytes = Buffer.alloc(0);
    const timer = setTimeout(() => socket.destroy(), headerMs);
    const done = () => {
      clearTimeout(timer);
      socket.off('readable', readable);
      socket.off('close', done);
    };
    const readable = () => {
      for (let chunk: Buffer | null; (chunk = socket.read() as Buffer | null) !== null;) {
        bytes = Buffer.concat([bytes, chunk]);
      }
      const header = readProxyHeader(bytes);
      if (header.kind === 'partial') return;
      done();
      if (header.kind === 'invalid') {
        log(`A connection from ${address} began with a bad PROXY header; closed.`);
        return void socket.destroy();
      }
      const length = header.kind === 'header' ? header.length : 0;
      if (bytes.length > length) socket.unshift(bytes.subarray(length));
      const source = header.kind === 'header' ? header.source : undefined;
      admit(socket, clientKey(source ?? address));
    };
    socket.on('readable', readable);
    socket.once('close', done);
  });
}
