// The page's fast door to the host: a WebSocket on the loopback interface, carrying the same requests and answers
// as the window's binding. The binding costs a debugging-channel round trip per call; a loopback socket costs a
// few microseconds. Nothing else changes: the same operation table answers, and the page reaches it only with a
// ticket that the binding hands to the start page alone.
//
// Any local process can reach the port, so what a client without a ticket can hold is bounded: a connection has a
// short time to present a valid ticket, only a few such connections are kept at once (a new one pushes out the
// oldest), and refused or half-closed connections are closed instead of waiting for the peer.
//
// A ticketed connection is bounded too: a stalled page must not take the host's memory with answers it never
// reads. Past a limit of bytes waiting to be sent, and while many of its requests are being answered at once, the
// door stops reading that connection's requests and takes them up again once its answers have left.
//
// The page masks every frame it sends; ws unmasks them with the bufferutil add-on (a dependency for that alone),
// since its JavaScript fallback makes large batches and the catalogue slower than the door was before ws.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { DoorTicket } from '../../src/app/platform/bridge-operations';
import { DOOR_PROTOCOL_PREFIX } from '../../src/app/platform/bridge-protocol';
import { dispatch, type OperationTable } from './bridge';
import type { HostLog } from './log';

export const DOOR_HOST = '127.0.0.1';
/** A ticket opens one connection, within this time of being handed out. */
export const TICKET_LIFETIME_MS = 10_000;
const MAX_OPEN_TICKETS = 8;
/** Large enough for the catalogue of a big district in one batch. */
export const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;
/** From its opening, a connection has this long to complete a handshake with a valid ticket. */
export const HANDSHAKE_DEADLINE_MS = 3_000;
/** Connections kept at once that have not presented a valid ticket; the start page needs one at a time. */
export const MAX_UNTICKETED = 32;
/** Bytes of answers waiting to be sent on one connection beyond which the door reads none of its requests. One
 *  answer may be larger (the catalogue): the limit is checked before a request is answered, never cuts one. */
export const MAX_UNSENT_BYTES = 32 * 1024 * 1024;
/** Requests of one connection answered at once; later ones wait, unread. An operation makes its whole answer before
 *  any of it is sent, so this bounds what a burst of requests can hold. */
export const MAX_ANSWERING = 64;

const FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

export interface SocketDoorOptions {
  operations: OperationTable;
  /** The Origin header that the start page's connections carry ("null" for a page on a file address). */
  origin: string;
  log: HostLog;
  handshakeDeadlineMs?: number;
  maxUnticketed?: number;
  maxUnsentBytes?: number;
  maxAnswering?: number;
}

/** Why a connection attempt was refused; kept in the host's log without the offered ticket. */
export type DoorRefusal = 'not a WebSocket handshake' | 'wrong host' | 'wrong origin' | 'no valid ticket';

export class SocketDoor {
  readonly #tickets = new Map<string, number>();
  /** Every connection, to end them all at close. */
  readonly #sockets = new Set<Socket>();
  /** Connections without a valid ticket yet, oldest first, each with the timer that ends it. */
  readonly #unticketed = new Map<Socket, NodeJS.Timeout>();
  /** The protocol whose ticket a handshake redeemed, which the answer names as chosen. */
  readonly #redeemed = new WeakMap<IncomingMessage, string>();
  readonly #webSockets = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: MAX_MESSAGE_BYTES,
    verifyClient: ({ req }, verified) => this.#verify(req, verified),
    handleProtocols: (_offered, request) => this.#redeemed.get(request) ?? false,
  });
  readonly #deadlineMs: number;
  readonly #maxUnticketed: number;
  #closed = false;

  private constructor(
    private readonly server: Server,
    private readonly options: SocketDoorOptions,
    readonly port: number,
  ) {
    this.#deadlineMs = options.handshakeDeadlineMs ?? HANDSHAKE_DEADLINE_MS;
    this.#maxUnticketed = options.maxUnticketed ?? MAX_UNTICKETED;
    server.on('connection', (socket: Socket) => this.#admit(socket));
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.#webSockets.handleUpgrade(request, socket, head, (client) => this.#opened(client, socket as Socket)),
    );
    // A handshake that the WebSocket server itself finds malformed (bad key, version or protocol list).
    this.#webSockets.on('wsClientError', (_error: Error, socket: Duplex) =>
      this.#refuse(socket as Socket, 'not a WebSocket handshake'),
    );
    server.on('request', (_request, response) => response.writeHead(404, { Connection: 'close' }).end());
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
    this.#webSockets.close();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  #admit(socket: Socket): void {
    if (this.#closed) return void socket.destroy();
    while (this.#unticketed.size >= this.#maxUnticketed) {
      const oldest = this.#unticketed.keys().next().value!;
      this.#stopWaiting(oldest);
      oldest.destroy();
    }
    // The HTTP server stops handling the socket's errors once it hands it over: a peer that resets the
    // connection, refused or not, would otherwise end the host.
    socket.on('error', () => socket.destroy());
    const deadline = setTimeout(() => socket.destroy(), this.#deadlineMs);
    deadline.unref();
    this.#unticketed.set(socket, deadline);
    this.#sockets.add(socket);
    socket.once('close', () => {
      this.#stopWaiting(socket);
      this.#sockets.delete(socket);
    });
  }

  /** Ends the wait for a ticket: the connection presented one, or it is gone. */
  #stopWaiting(socket: Socket): void {
    clearTimeout(this.#unticketed.get(socket));
    this.#unticketed.delete(socket);
  }

  #dropExpired(now: number): void {
    for (const [ticket, expires] of this.#tickets) if (expires <= now) this.#tickets.delete(ticket);
  }

  /** Consumes the ticket that a handshake offers: the protocol that carried it, for a ticket handed out, unused
   *  and unexpired; otherwise null. */
  #redeem(offered: string | undefined): string | null {
    this.#dropExpired(Date.now());
    const protocols = (offered ?? '').split(',').map((p) => p.trim());
    for (const protocol of protocols) {
      if (!protocol.startsWith(DOOR_PROTOCOL_PREFIX)) continue;
      const given = Buffer.from(protocol.slice(DOOR_PROTOCOL_PREFIX.length));
      for (const ticket of this.#tickets.keys()) {
        const known = Buffer.from(ticket);
        if (known.length === given.length && timingSafeEqual(known, given)) {
          this.#tickets.delete(ticket);
          return protocol;
        }
      }
    }
    return null;
  }

  #refusal(request: IncomingMessage): DoorRefusal | null {
    if (request.url !== '/' || request.headers['sec-websocket-version'] !== '13') return 'not a WebSocket handshake';
    // A page of another site reaching this port under a name of its own (DNS rebinding) names another host.
    if (request.headers.host !== `${DOOR_HOST}:${this.port}`) return 'wrong host';
    if (request.headers.origin !== this.options.origin) return 'wrong origin';
    return null;
  }

  /** The WebSocket server's client check: the handshake's own form first, and only then the ticket. */
  #verify(request: IncomingMessage, verified: (result: boolean) => void): void {
    const refusal = this.#closed ? 'no valid ticket' : this.#refusal(request);
    const protocol = refusal ? null : this.#redeem(request.headers['sec-websocket-protocol']);
    if (!protocol) {
      this.#refuse(request.socket, refusal ?? 'no valid ticket');
      return;
    }
    this.#redeemed.set(request, protocol);
    verified(true);
  }

  /** Answers 403 and closes the connection at once, without waiting for the peer to close its end. */
  #refuse(socket: Socket, refusal: DoorRefusal): void {
    this.options.log.debug(`Refused a connection to the page's door: ${refusal}`);
    if (socket.destroyed) return;
    socket.once('finish', () => socket.destroy());
    socket.end(FORBIDDEN);
  }

  #opened(client: WebSocket, socket: Socket): void {
    this.#stopWaiting(socket);
    // Ends are handled by the WebSocket: a closing handshake, or a peer that half-closes without one.
    client.on('error', (err) => this.options.log.debug(`Closed a connection of the page's door: ${err.message}`));
    const requests = new RequestLine(client, socket, this.options.operations, {
      unsentBytes: this.options.maxUnsentBytes ?? MAX_UNSENT_BYTES,
      answering: this.options.maxAnswering ?? MAX_ANSWERING,
    });
    client.on('message', (data, isBinary) => requests.take(data, isBinary));
  }
}

/** The requests of one ticketed connection: answered as they come while its answers leave, held unread while they
 *  pile up. */
class RequestLine {
  /** Requests read but not yet answered, oldest first; few, since the connection is not read while there are any. */
  readonly #held: { data: RawData; isBinary: boolean }[] = [];
  #answering = 0;

  constructor(
    private readonly client: WebSocket,
    socket: Socket,
    private readonly operations: OperationTable,
    private readonly limits: { unsentBytes: number; answering: number },
  ) {
    socket.on('drain', () => this.#next());
    client.once('close', () => (this.#held.length = 0));
  }

  take(data: RawData, isBinary: boolean): void {
    if (this.#held.length > 0 || this.#full()) {
      this.#held.push({ data, isBinary });
      this.client.pause();
    } else {
      void this.#answer(data, isBinary);
    }
  }

  #full(): boolean {
    return this.#answering >= this.limits.answering || this.client.bufferedAmount > this.limits.unsentBytes;
  }

  /** Answers held requests while there is room, and reads the connection again once none is left. */
  #next(): void {
    while (this.#held.length > 0 && !this.#full()) {
      const { data, isBinary } = this.#held.shift()!;
      void this.#answer(data, isBinary);
    }
    if (this.#held.length === 0 && !this.#full() && this.client.isPaused) this.client.resume();
  }

  async #answer(data: RawData, isBinary: boolean): Promise<void> {
    const client = this.client;
    if (isBinary) return client.close(1003, 'Requests are text');
    let id: unknown;
    let request: unknown;
    try {
      request = JSON.parse((data as Buffer).toString('utf8'));
      id = (request as { id?: unknown }).id;
    } catch {
      return client.close(1007, 'A request must be JSON');
    }
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return client.close(1008, 'A request needs a numeric id');
    this.#answering++;
    try {
      const answer = await dispatch(this.operations, request);
      if (client.readyState === client.OPEN) client.send(JSON.stringify({ id, ...answer }));
    } finally {
      this.#answering--;
      this.#next();
    }
  }
}
