// The page's fast door to the host: a WebSocket on the loopback interface, carrying the same requests and answers
// as the window's binding. The binding costs a debugging-channel round trip per call; a loopback socket costs a
// few microseconds. Nothing else changes: the same operation table answers, and the page reaches it only with a
// ticket that the binding hands to the start page alone.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { DoorTicket } from '../../src/app/platform/bridge-operations';
import { DOOR_PROTOCOL_PREFIX } from '../../src/app/platform/bridge-protocol';
import { dispatch, type OperationTable } from './bridge';
import type { HostLog } from './log';

export const DOOR_HOST = '127.0.0.1';
const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** A ticket opens one connection, within this time of being handed out. */
export const TICKET_LIFETIME_MS = 10_000;
const MAX_OPEN_TICKETS = 8;
/** Large enough for the catalogue of a big district in one batch. */
export const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

export interface SocketDoorOptions {
  operations: OperationTable;
  /** The Origin header that the start page's connections carry ("null" for a page on a file address). */
  origin: string;
  log: HostLog;
}

/** Why a connection attempt was refused; kept in the host's log without the offered ticket. */
export type DoorRefusal = 'not a WebSocket handshake' | 'wrong host' | 'wrong origin' | 'no valid ticket';

export class SocketDoor {
  readonly #tickets = new Map<string, number>();
  readonly #sockets = new Set<Socket>();
  #closed = false;

  private constructor(
    private readonly server: Server,
    private readonly options: SocketDoorOptions,
    readonly port: number,
  ) {
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) =>
      this.#upgrade(request, socket, head),
    );
    server.on('request', (_request, response) => response.writeHead(404).end());
  }

  /** Listens on a free port of the loopback interface only. */
  static async open(options: SocketDoorOptions): Promise<SocketDoor> {
    const server = createServer();
    await new Promise<void>((listening, failed) => {
      server.once('error', failed);
      server.listen({ host: DOOR_HOST, port: 0, exclusive: true }, () => listening());
    });
    return new SocketDoor(server, options, (server.address() as AddressInfo).port);
  }

  get address(): string {
    return `ws://${DOOR_HOST}:${this.port}/`;
  }

  /** A fresh ticket of 256 random bits for one connection; older unused tickets are dropped beyond a few. */
  ticket(now = Date.now()): DoorTicket {
    this.#dropExpired(now);
    while (this.#tickets.size >= MAX_OPEN_TICKETS) this.#tickets.delete(this.#tickets.keys().next().value!);
    const ticket = randomBytes(32).toString('hex');
    this.#tickets.set(ticket, now + TICKET_LIFETIME_MS);
    return { address: this.address, protocol: `${DOOR_PROTOCOL_PREFIX}${ticket}` };
  }

  /** Stops listening, drops every ticket and ends every connection. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#tickets.clear();
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  #dropExpired(now: number): void {
    for (const [ticket, expires] of this.#tickets) if (expires <= now) this.#tickets.delete(ticket);
  }

  /** Consumes the ticket that a handshake offers; true only for a ticket handed out, unused and unexpired. */
  #redeem(offered: string | undefined): boolean {
    this.#dropExpired(Date.now());
    const protocols = (offered ?? '').split(',').map((p) => p.trim());
    for (const protocol of protocols) {
      if (!protocol.startsWith(DOOR_PROTOCOL_PREFIX)) continue;
      const given = Buffer.from(protocol.slice(DOOR_PROTOCOL_PREFIX.length));
      for (const ticket of this.#tickets.keys()) {
        const known = Buffer.from(ticket);
        if (known.length === given.length && timingSafeEqual(known, given)) {
          this.#tickets.delete(ticket);
          return true;
        }
      }
    }
    return false;
  }

  #refusal(request: IncomingMessage): DoorRefusal | null {
    const key = request.headers['sec-websocket-key'];
    if (
      request.method !== 'GET' ||
      request.url !== '/' ||
      request.headers.upgrade?.toLowerCase() !== 'websocket' ||
      request.headers['sec-websocket-version'] !== '13' ||
      typeof key !== 'string' ||
      Buffer.from(key, 'base64').length !== 16
    ) {
      return 'not a WebSocket handshake';
    }
    // A page of another site reaching this port under a name of its own (DNS rebinding) names another host.
    if (request.headers.host !== `${DOOR_HOST}:${this.port}`) return 'wrong host';
    if (request.headers.origin !== this.options.origin) return 'wrong origin';
    return null;
  }

  #upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    // The HTTP server stops handling the socket's errors once it hands it over: a peer that resets the
    // connection, refused or not, would otherwise end the host.
    socket.on('error', () => socket.destroy());
    const refusal = this.#closed ? 'no valid ticket' : this.#refusal(request);
    const protocol = request.headers['sec-websocket-protocol'];
    if (refusal || !this.#redeem(protocol)) {
      this.options.log.debug(`Refused a connection to the page's door: ${refusal ?? 'no valid ticket'}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const accept = createHash('sha1')
      .update(`${request.headers['sec-websocket-key']}${HANDSHAKE_GUID}`)
      .digest('base64');
    const chosen = protocol!
      .split(',')
      .map((p) => p.trim())
      .find((p) => p.startsWith(DOOR_PROTOCOL_PREFIX));
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\nSec-WebSocket-Protocol: ${chosen}\r\n\r\n`,
    );
    socket.setNoDelay(true);
    this.#sockets.add(socket);
    socket.once('close', () => this.#sockets.delete(socket));
    const connection = new DoorConnection(socket, (text) => this.#answer(connection, text));
    if (head.length > 0) connection.receive(head);
  }

  async #answer(connection: DoorConnection, text: string): Promise<void> {
    let id: unknown;
    let request: unknown;
    try {
      const message = JSON.parse(text) as { id?: unknown };
      id = message.id;
      request = message;
    } catch {
      connection.fail(1007, 'A request must be JSON');
      return;
    }
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      connection.fail(1008, 'A request needs a numeric id');
      return;
    }
    const answer = await dispatch(this.options.operations, request);
    connection.sendText(JSON.stringify({ id, ...answer }));
  }
}

/**
 * One open connection: reads the client's frames (always masked, as the protocol requires of a browser), joins
 * fragmented messages and answers pings and the closing handshake.
 */
class DoorConnection {
  #header = Buffer.alloc(0);
  #payload: Buffer | null = null;
  #filled = 0;
  #frame = { fin: false, opcode: 0, mask: Buffer.alloc(4) };
  #parts: Buffer[] = [];
  #partsLength = 0;
  #messageOpcode = 0;
  #ended = false;

  constructor(
    private readonly socket: Socket,
    private readonly onText: (text: string) => void,
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
  }

  receive(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.#ended) {
      if (this.#payload) {
        const take = Math.min(this.#payload.length - this.#filled, chunk.length - at);
        chunk.copy(this.#payload, this.#filled, at, at + take);
        this.#filled += take;
        at += take;
        if (this.#filled === this.#payload.length) this.#frameDone(this.#payload);
        continue;
      }
      // The header is at most 14 bytes: gather it, then read its payload.
      const need = Math.min(14, chunk.length - at);
      this.#header = Buffer.concat([this.#header, chunk.subarray(at, at + need)]);
      at += need;
      const used = this.#readHeader();
      if (used < 0) continue;
      at -= this.#header.length - used;
      this.#header = Buffer.alloc(0);
    }
  }

  /** Bytes of the gathered header that the frame's header takes; -1 while incomplete. */
  #readHeader(): number {
    const h = this.#header;
    if (h.length < 2) return -1;
    const fin = (h[0] & 0x80) !== 0;
    const opcode = h[0] & 0x0f;
    if ((h[0] & 0x70) !== 0) return this.#protocolError('Reserved bits are not used');
    if ((h[1] & 0x80) === 0) return this.#protocolError('A client frame must be masked');
    let length = h[1] & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (h.length < 4) return -1;
      length = h.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (h.length < 10) return -1;
      const big = h.readBigUInt64BE(2);
      if (big > BigInt(MAX_MESSAGE_BYTES)) return this.#tooLarge();
      length = Number(big);
      offset = 10;
    }
    if (h.length < offset + 4) return -1;
    if (opcode >= OP_CLOSE && (!fin || length > 125)) return this.#protocolError('A control frame is short and whole');
    if (opcode < OP_CLOSE && this.#partsLength + length > MAX_MESSAGE_BYTES) return this.#tooLarge();
    this.#frame = { fin, opcode, mask: Buffer.from(h.subarray(offset, offset + 4)) };
    this.#payload = Buffer.allocUnsafe(length);
    this.#filled = 0;
    if (length === 0) this.#frameDone(this.#payload);
    return offset + 4;
  }

  #frameDone(payload: Buffer): void {
    this.#payload = null;
    unmask(payload, this.#frame.mask);
    const { fin, opcode } = this.#frame;
    switch (opcode) {
      case OP_PING:
        this.#send(OP_PONG, payload);
        return;
      case OP_PONG:
        return;
      case OP_CLOSE:
        this.fail(1000, '');
        return;
      case OP_TEXT:
      case OP_BINARY:
        if (this.#parts.length > 0) return void this.#protocolError('A new message began inside another');
        this.#messageOpcode = opcode;
        break;
      case OP_CONTINUATION:
        if (this.#parts.length === 0) return void this.#protocolError('A continuation without a message');
        break;
      default:
        return void this.#protocolError('Unknown frame kind');
    }
    this.#parts.push(payload);
    this.#partsLength += payload.length;
    if (!fin) return;
    const message = this.#parts.length === 1 ? this.#parts[0] : Buffer.concat(this.#parts, this.#partsLength);
    this.#parts = [];
    this.#partsLength = 0;
    if (this.#messageOpcode !== OP_TEXT) return void this.fail(1003, 'Requests are text');
    this.onText(message.toString('utf8'));
  }

  sendText(text: string): void {
    this.#send(OP_TEXT, Buffer.from(text, 'utf8'));
  }

  /** Ends the connection with a closing frame of this code. */
  fail(code: number, reason: string): void {
    if (this.#ended) return;
    this.#ended = true;
    const body = Buffer.alloc(2 + Buffer.byteLength(reason));
    body.writeUInt16BE(code, 0);
    body.write(reason, 2);
    this.#send(OP_CLOSE, body, true);
    this.socket.end();
  }

  #protocolError(reason: string): number {
    this.fail(1002, reason);
    return -1;
  }

  #tooLarge(): number {
    this.fail(1009, 'Message too large');
    return -1;
  }

  #send(opcode: number, payload: Buffer, evenWhenEnded = false): void {
    if ((this.#ended && !evenWhenEnded) || this.socket.destroyed) return;
    const length = payload.length;
    const header = Buffer.alloc(length < 126 ? 2 : length < 65536 ? 4 : 10);
    header[0] = 0x80 | opcode;
    if (length < 126) header[1] = length;
    else if (length < 65536) {
      header[1] = 126;
      header.writeUInt16BE(length, 2);
    } else {
      header[1] = 127;
      header.writeBigUInt64BE(BigInt(length), 2);
    }
    this.socket.cork();
    this.socket.write(header);
    this.socket.write(payload);
    this.socket.uncork();
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Undoes the client's masking in place, four bytes at a time where it can. */
export function unmask(payload: Buffer, mask: Buffer): void {
  const length = payload.length;
  const words = length >> 2;
  if (LITTLE_ENDIAN && words > 0 && payload.byteOffset % 4 === 0) {
    const view = new Uint32Array(payload.buffer, payload.byteOffset, words);
    const key = mask.readUInt32LE(0);
    for (let i = 0; i < words; i++) view[i] ^= key;
    for (let i = words << 2; i < length; i++) payload[i] ^= mask[i & 3];
    return;
  }
  for (let i = 0; i < length; i++) payload[i] ^= mask[i & 3];
}
