/*
 * Tests the local WebSocket door over real connections, from the handshake with its one-time
 * ticket to requests, answers and limits on what a client can hold. openDoor starts a door on
 * shared demo operations, and a test then talks to it through RawClient, which builds and reads
 * frames itself, or through a bare socket when the handshake must stay unfinished. Doors and
 * sockets are recorded in shared lists and log lines and the answer count are kept in module
 * state, all of which afterEach resets, so the tests of this file must not run concurrently.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { operationTable } from './bridge';
import type { HostLog } from './log';
import { DOOR_HOST, SocketDoor, TICKET_LIFETIME_MS, type SocketDoorOptions } from './socket-door';

/** How many answers of `demo.large` the door has had made. */
let largeAnswers = 0;

/**
 * demo.echo returns its arguments as a list, so an answer shows exactly what arrived; the other
 * two produce answers of a chosen size and a failure with extra fields.
 */
const operations = operationTable({
  'demo.echo': (...args: unknown[]) => args,
  'demo.large': (bytes: number) => {
    // Counted as the operation runs, before anything is sent, so a test can see how far the door
    // has got even while the client reads nothing.
    largeAnswers++;
    return 'x'.repeat(bytes);
  },
  'demo.fail': () => {
    throw Object.assign(new Error('Service unavailable'), { name: 'HttpError', status: 503 });
  },
});

const lines: string[] = [];
/**
 * Both levels go to the same list, so a ticket logged at either would be found.
 */
const log: HostLog = { debug: (m) => lines.push(m), error: (m) => lines.push(m) };
const doors: SocketDoor[] = [];
const sockets: Socket[] = [];

type Limits = Pick<SocketDoorOptions, 'handshakeDeadlineMs' | 'maxUnticketed' | 'maxUnsentBytes' | 'maxAnswering'>;

/**
 * The limits are spread last, so a test overrides just those it is about and the door's own
 * defaults hold for the rest.
 */
async function openDoor(limits: Limits = {}) {
  const door = await SocketDoor.open({ operations, origin: 'null', log, ...limits });
  doors.push(door);
  return door;
}

afterEach(async () => {
  // splice(0) empties the list and hands over its former content, so nothing is cleaned up twice.
  // Clients go first, then the doors they were connected to.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const door of doors.splice(0)) await door.close();
  // Emptied in place because log keeps pushing to this same array.
  lines.length = 0;
  largeAnswers = 0;
});

/** A WebSocket client at the level of bytes, so that the tests can also send what no browser would. */
class RawClient {
  /** What has arrived and is not yet taken, in the chunks it came in: joined only once a whole frame is there. */
  private chunks: Buffer[] = [];
  /**
   * Kept equal to the total length of the chunks, so peek can tell whether enough has arrived
   * without joining them.
   */
  private size = 0;
  private readonly waiters: (() => void)[] = [];
  closed = false;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.size += chunk.length;
      // The list is emptied before the waiters are woken; one that still lacks bytes registers
      // itself again and waits for the next chunk.
      this.waiters.splice(0).forEach((wake) => wake());
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }

  /**
   * Writes the request by hand so that a header can be wrong or absent: an undefined value leaves
   * it out, and the entry ":path" sets the request line instead of becoming a header. Resolves
   * once the request is written, so the caller must still read the answer.
   */
  static async handshake(port: number, headers: Record<string, string | undefined>): Promise<RawClient> {
    const socket = connect(port, DOOR_HOST);
    sockets.push(socket);
    await new Promise((connected, refused) => {
      socket.once('connect', connected);
      // If the connection is refused this rejects the handshake. Left in place after connecting,
      // it also absorbs a later reset, which as an unhandled error event would otherwise throw.
      socket.once('error', refused);
    });
    const lines = Object.entries(headers)
      .filter(([, value]) => value !== undefined)
      .map(([name, value]) => `${name}: ${value}`);
    socket.write(
      `GET ${headers[':path'] ?? '/'} HTTP/1.1\r\n${lines.filter((l) => !l.startsWith(':')).join('\r\n')}\r\n\r\n`,
    );
    // No bytes are lost before this point, since a socket holds back what arrives until a data
    // listener is attached.
    return new RawClient(socket);
  }

  /**
   * Tries read again after each arrival until it gives something other than null. Reading comes
   * before the check for closure, so bytes that arrived ahead of the close are still delivered. No
   * wake-up can be missed, as nothing is awaited between the failed read and joining the waiters.
   */
  private async until<T>(read: () => T | null): Promise<T> {
    for (;;) {
      const value = read();
      if (value !== null) return value;
      if (this.closed) throw new Error('The connection closed');
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  /** The first `count` bytes received (at least), or null while fewer have arrived. */
  private peek(count: number): Buffer | null {
    if (this.size < count) return null;
    // Joins the chunks only when the first is too short. Joining at every arrival would copy a
    // large answer again and again.
    if (!this.chunks.length || this.chunks[0].length < count) this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0];
  }

  private take(count: number): Buffer {
    // The caller must have made sure that count bytes are there, hence the "!". The result is a
    // view of the received buffer, not a copy.
    const taken = this.peek(count)!.subarray(0, count);
    this.chunks[0] = this.chunks[0].subarray(count);
    this.size -= count;
    return taken;
  }

  /** The status line of the handshake's answer, and its headers. */
  async answer(): Promise<{ status: number; headers: string }> {
    // Takes the text up to and including the blank line and leaves what follows, because the first
    // frame may arrive in the same chunk. For "HTTP/1.1 101 ..." the second word gives the status
    // 101.
    return this.until(() => {
      const end = this.peek(this.size)?.indexOf('\r\n\r\n') ?? -1;
      if (end < 0) return null;
      const text = this.take(end + 4).toString('latin1', 0, end);
      return { status: Number(text.split(' ')[1]), headers: text };
    });
  }

  /** Sends one frame, masked as a browser must unless `masked` is false. */
  frame(opcode: number, payload: Buffer, { fin = true, masked = true } = {}): void {
    const length = payload.length;
    // A length below 126 fits the header byte itself. Up to 65535 the marker 126 and two bytes are
    // used, so 1000 becomes 126, 3, 232 (3 * 256 + 232). Beyond that the marker 127 announces the
    // eight bytes written below.
    const head = length < 126 ? [length] : length < 65536 ? [126, length >> 8, length & 255] : [127];
    // The top bit of the first byte marks the last fragment of a message, and that of the second
    // byte says that a mask follows.
    const header = Buffer.from([(fin ? 0x80 : 0) | opcode, (masked ? 0x80 : 0) | head[0], ...head.slice(1)]);
    const long = length >= 65536 ? Buffer.alloc(8) : Buffer.alloc(0);
    if (length >= 65536) long.writeBigUInt64BE(BigInt(length));
    const mask = masked ? randomBytes(4) : Buffer.alloc(0);
    // Each byte is combined by XOR with one of the four mask bytes in rotation, which the receiver
    // undoes by doing the same.
    const body = masked ? payload.map((byte, i) => byte ^ mask[i & 3]) : payload;
    this.socket.write(Buffer.concat([header, long, mask, body]));
  }

  send(message: unknown): void {
    this.frame(0x1, Buffer.from(JSON.stringify(message)));
  }

  /** The next frame from the server: its kind and payload. */
  async next(): Promise<{ opcode: number; payload: Buffer }> {
    // Nothing is taken until the whole frame is there, so each retry starts again from its first
    // byte. The payload follows the length directly, as a server sends its frames unmasked.
    return this.until(() => {
      const head = this.peek(2);
      if (!head) return null;
      let length = head[1] & 0x7f;
      // Worked out from the marker before length is replaced by the real one: two header bytes,
      // plus two or eight more for the longer forms.
      const offset = length === 126 ? 4 : length === 127 ? 10 : 2;
      const b = this.peek(offset);
      if (!b) return null;
      // The else that follows matters: a real length of 127 read here must not be taken for the
      // marker of the eight-byte form.
      if (length === 126) length = b.readUInt16BE(2);
      else if (length === 127) length = Number(b.readBigUInt64BE(2));
      if (this.size < offset + length) return null;
      const frame = this.take(offset + length);
      return { opcode: frame[0] & 0x0f, payload: frame.subarray(offset) };
    });
  }

  async json(): Promise<unknown> {
    // Expects the message in a single frame, since next does not join fragments.
    return JSON.parse((await this.next()).payload.toString('utf8'));
  }
}

/**
 * A complete handshake that the door accepts if the protocol holds a valid ticket; tests change
 * one header at a time from here. An undefined protocol is left out when the request is written.
 */
const handshakeHeaders = (door: SocketDoor, protocol: string | undefined) => ({
  Host: `${DOOR_HOST}:${door.port}`,
  Upgrade: 'websocket',
  Connection: 'Upgrade',
  'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
  'Sec-WebSocket-Version': '13',
  Origin: 'null',
  'Sec-WebSocket-Protocol': protocol,
});

async function connected(door: SocketDoor): Promise<RawClient> {
  // Draws a fresh ticket for each client, because a ticket opens the door once.
  const client = await RawClient.handshake(door.port, handshakeHeaders(door, door.ticket().protocol));
  expect((await client.answer()).status).toBe(101);
  return client;
}

describe('the door: who may open it', () => {
  it('listens on the loopback interface only', async () => {
    const door = await openDoor();
    expect(door.address).toBe(`ws://127.0.0.1:${door.port}/`);
  });

  it('opens for a ticket it handed out, once, and names the ticket as the chosen protocol', async () => {
    const door = await openDoor();
    const { protocol } = door.ticket();
    // The 64 hexadecimal digits stand for 32 bytes.
    expect(protocol).toMatch(/^pelmora-door\.[0-9a-f]{64}$/);
    const first = await RawClient.handshake(door.port, handshakeHeaders(door, protocol));
    const answer = await first.answer();
    expect(answer.status).toBe(101);
    expect(answer.headers).toContain(`Sec-WebSocket-Protocol: ${protocol}`);
    const again = await RawClient.handshake(door.port, handshakeHeaders(door, protocol));
    // The first connection is still open here, so it is the use of the ticket that spends it, not
    // the end of the connection.
    expect((await again.answer()).status).toBe(403);
  });

  it.each([
    { case: 'no ticket', change: () => ({ 'Sec-WebSocket-Protocol': undefined }), reason: 'no valid ticket' },
    {
      case: 'a wrong ticket',
      change: () => ({ 'Sec-WebSocket-Protocol': `pelmora-door.${randomBytes(32).toString('hex')}` }),
      reason: 'no valid ticket',
    },
    {
      case: 'a ticket without the protocol prefix',
      // Sends the genuine ticket without its prefix, so the refusal must come from the form of the
      // protocol name.
      change: (ticket: string) => ({ 'Sec-WebSocket-Protocol': ticket.slice('pelmora-door.'.length) }),
      reason: 'no valid ticket',
    },
    { case: 'another origin', change: () => ({ Origin: 'https://pages.example' }), reason: 'wrong origin' },
    { case: 'no origin', change: () => ({ Origin: undefined }), reason: 'wrong origin' },
    { case: 'a host name of another site', change: () => ({ Host: 'rebound.example' }), reason: 'wrong host' },
    { case: 'another path', change: () => ({ ':path': '/other' }), reason: 'not a WebSocket handshake' },
    { case: 'no upgrade', change: () => ({ Upgrade: undefined }), reason: 'not a WebSocket handshake' },
    {
      case: 'an older protocol version',
      change: () => ({ 'Sec-WebSocket-Version': '8' }),
      reason: 'not a WebSocket handshake',
    },
    { case: 'a malformed key', change: () => ({ 'Sec-WebSocket-Key': 'short' }), reason: 'not a WebSocket handshake' },
  ])('refuses a connection with $case, before it opens, and logs no ticket', async ({ change, reason }) => {
    const door = await openDoor();
    const { protocol } = door.ticket();
    // The change is spread over a valid handshake with an unused ticket, so the altered header is
    // the sole ground for refusal.
    const headers = { ...handshakeHeaders(door, protocol), ...change(protocol) };
    const client = await RawClient.handshake(door.port, headers as Record<string, string>);
    if (reason === 'not a WebSocket handshake' && headers.Upgrade === undefined) {
      // Without an upgrade it is a plain request, which finds nothing.
      expect((await client.answer()).status).toBe(404);
      return;
    }
    expect((await client.answer()).status).toBe(403);
    // Comparing the whole list also pins that one refusal writes one line.
    expect(lines).toEqual([`Refused a connection to the page's door: ${reason}`]);
    // Searches for the part after the prefix, so a ticket logged without its prefix would be
    // caught too.
    expect(lines.join('\n')).not.toContain(protocol.slice('pelmora-door.'.length));
  });

  it('keeps serving after a refused client resets its connection', async () => {
    const door = await openDoor();
    const refused = await RawClient.handshake(door.port, handshakeHeaders(door, 'pelmora-door.wrong'));
    expect((await refused.answer()).status).toBe(403);
    // Sends a reset instead of a normal end. In Node a socket error that nobody listens for ends
    // the process, so the door has to handle it even on a connection it has refused.
    refused.socket.resetAndDestroy();

    const client = await connected(door);
    client.send({ id: 1, op: 'demo.echo', args: ['still here'] });
    expect(await client.json()).toEqual({ id: 1, ok: true, value: ['still here'] });
  });

  it('refuses an expired ticket, and every ticket once closed', async () => {
    const door = await openDoor();
    // ticket takes the time of issue, so one dated a millisecond more than its lifetime ago has
    // expired already and the test need not wait.
    const expired = door.ticket(Date.now() - TICKET_LIFETIME_MS - 1).protocol;
    const client = await RawClient.handshake(door.port, handshakeHeaders(door, expired));
    expect((await client.answer()).status).toBe(403);

    const open = await connected(door);
    // Issued while the door is still open, so the later failure is due to the closing and not to
    // the ticket.
    const later = door.ticket().protocol;
    await door.close();
    // Expects the connection to drop without a closing frame, which next would return instead of
    // rejecting.
    await expect(open.next()).rejects.toThrow('The connection closed');
    await expect(RawClient.handshake(door.port, handshakeHeaders(door, later))).rejects.toThrow();
  });
});

/** Opens a connection that stays open on the client's side whatever the door does, unless `end` is called. */
async function rawSocket(port: number): Promise<Socket> {
  const socket = connect({ port, host: DOOR_HOST, allowHalfOpen: true });
  sockets.push(socket);
  // Writing to a connection that the door has closed brings an error event, which would throw
  // without a listener.
  socket.on('error', () => undefined);
  await new Promise((connected) => socket.once('connect', connected));
  return socket;
}

/**
 * Resolves once the door has let the connection go entirely. After the door's end arrives the client keeps writing
 * a byte now and then: a socket that the door still holds half-open takes them, one it has closed answers with a
 * reset.
 */
const released = (socket: Socket) =>
  new Promise<void>((done) => {
    let probe: NodeJS.Timeout | undefined;
    socket.once('close', () => {
      clearInterval(probe);
      done();
    });
    socket.once('end', () => {
      // A client that has already ended its side cannot write, so there is no probing and the
      // close event alone decides.
      if (!socket.writableEnded) probe = setInterval(() => socket.write('x'), 20);
    });
    // Node emits the end event only once the incoming data has been read, so the data is read and
    // dropped.
    socket.resume();
  });

/** Whether the door has ended the connection (its end arrived, or the connection is gone). */
function endedByDoor(socket: Socket): () => boolean {
  // Returns a function rather than a promise, so that a test can count the connections still held
  // at a given moment.
  let ended = false;
  socket.once('end', () => (ended = true));
  socket.once('close', () => (ended = true));
  socket.resume();
  return () => ended;
}

/**
 * Stops before the blank line that ends the headers, so the server has to wait for more. Cases
 * that need a full request add the rest themselves.
 */
const UNFINISHED = (door: SocketDoor) => `GET / HTTP/1.1\r\nHost: ${DOOR_HOST}:${door.port}\r\nUpgrade: websocket\r\n`;

describe('the door: what a client without a ticket can hold', () => {
  it('keeps only a few unfinished handshakes, lets the page in past a flood of them, and ends the rest', async () => {
    const door = await openDoor({ maxUnticketed: 8, handshakeDeadlineMs: 400 });
    const flood: (() => boolean)[] = [];
    for (let i = 0; i < 200; i++) {
      const socket = await rawSocket(door.port);
      socket.write(UNFINISHED(door));
      flood.push(endedByDoor(socket));
    }
    const held = () => flood.filter((ended) => !ended()).length;
    // Of the 200 connections at most the 8 that maxUnticketed allows may remain.
    await vi.waitFor(() => expect(held()).toBeLessThanOrEqual(8), { timeout: 2000 });

    // Must succeed right after the flood: a valid ticket gets in although others may still fill
    // the places for unfinished handshakes.
    const client = await connected(door);
    client.send({ id: 1, op: 'demo.echo', args: ['past the flood'] });
    expect(await client.json()).toEqual({ id: 1, ok: true, value: ['past the flood'] });
    // The ones still held get no further bytes, so the handshake deadline of 400 ms has to end
    // them.
    await vi.waitFor(() => expect(held()).toBe(0), { timeout: 2000 });
    // A connection that has presented its ticket is not bound by the handshake's deadline.
    await new Promise((wait) => setTimeout(wait, 500));
    client.send({ id: 2, op: 'demo.echo', args: ['still open'] });
    expect(await client.json()).toEqual({ id: 2, ok: true, value: ['still open'] });
  });

  it.each([
    {
      case: 'a refused handshake whose client never closes',
      // Completes the handshake but offers no ticket, then leaves its own side open after the
      // refusal.
      leave: (socket: Socket, door: SocketDoor) =>
        socket.write(
          `${UNFINISHED(door)}Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nOrigin: null\r\n\r\n`,
        ),
    },
    {
      case: 'a handshake half-closed before its end',
      // end sends the partial headers and closes the client's side, so the request can never be
      // completed.
      leave: (socket: Socket, door: SocketDoor) => socket.end(UNFINISHED(door)),
    },
    {
      case: 'a plain request asking to be kept alive',
      leave: (socket: Socket, door: SocketDoor) =>
        socket.write(`GET / HTTP/1.1\r\nHost: ${DOOR_HOST}:${door.port}\r\nConnection: keep-alive\r\n\r\n`),
    },
  ])('closes $case at once', async ({ leave }) => {
    // Well within its deadline, which is not what ends these.
    const door = await openDoor({ handshakeDeadlineMs: 60_000 });
    const socket = await rawSocket(door.port);
    leave(socket, door);
    // Has no assertion of its own: if the door kept the connection, this would not resolve and the
    // test would run out of time.
    await released(socket);
  });

  it('releases an open connection that the page half-closes without a closing frame', async () => {
    const door = await openDoor();
    const socket = await rawSocket(door.port);
    const { protocol } = door.ticket();
    const headers = Object.entries(handshakeHeaders(door, protocol)).map(([name, value]) => `${name}: ${value}`);
    socket.write(`GET / HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n`);
    // Waits for the first bytes of the answer, so the end that follows hits an open connection and
    // not a pending handshake.
    await new Promise((answered) => socket.once('data', answered));
    socket.end();
    await released(socket);
  });
});

describe('the door: requests', () => {
  it('answers the named operations by request number, failures as data, in messages of any size', async () => {
    const client = await connected(await openDoor());
    client.send({ id: 1, op: 'demo.echo', args: ['hi', 2] });
    expect(await client.json()).toEqual({ id: 1, ok: true, value: ['hi', 2] });
    client.send({ id: 2, op: 'demo.fail', args: [] });
    expect(await client.json()).toEqual({
      id: 2,
      ok: false,
      error: { name: 'HttpError', message: 'Service unavailable', status: 503 },
    });
    // Plain objects inherit a member of this name, so a lookup that accepted inherited members
    // would find something to call.
    client.send({ id: 3, op: 'constructor', args: [] });
    expect(await client.json()).toMatchObject({
      id: 3,
      ok: false,
      error: { message: 'Unknown host operation "constructor"' },
    });
    // A name that is not in this door's table is refused like any other unknown one.
    client.send({ id: 4, op: 'bridge.door', args: [] });
    expect(await client.json()).toMatchObject({
      id: 4,
      ok: false,
      error: { message: 'Unknown host operation "bridge.door"' },
    });

    // In UTF-8 "é" takes two bytes, so 100 and 1000 letters need the two-byte length form and
    // 100,000 the eight-byte one. A length counted in characters instead of bytes would break the
    // frame.
    for (const size of [100, 1000, 100_000]) {
      const text = 'é'.repeat(size);
      client.send({ id: size, op: 'demo.echo', args: [text] });
      expect(await client.json()).toEqual({ id: size, ok: true, value: [text] });
    }
    // One message in three fragments, with a ping between them.
    const whole = Buffer.from(JSON.stringify({ id: 9, op: 'demo.echo', args: ['in parts'] }));
    // The first fragment carries the text opcode and the later ones opcode 0; only the last has
    // the final bit set. Control frames such as the ping may come in between.
    client.frame(0x1, whole.subarray(0, 5), { fin: false });
    client.frame(0x9, Buffer.from('ping'));
    client.frame(0x0, whole.subarray(5, 20), { fin: false });
    client.frame(0x0, whole.subarray(20));
    // The pong comes first, since the message is not complete when the ping arrives, and it
    // repeats the ping's payload.
    expect(await client.next()).toEqual({ opcode: 0xa, payload: Buffer.from('ping') });
    expect(await client.json()).toEqual({ id: 9, ok: true, value: ['in parts'] });
  });

  it.each([
    {
      case: 'an unmasked frame',
      send: (c: RawClient) => c.frame(0x1, Buffer.from('{}'), { masked: false }),
      code: 1002,
    },
    { case: 'a binary message', send: (c: RawClient) => c.frame(0x2, Buffer.from('{}')), code: 1003 },
    { case: 'a message that is no JSON', send: (c: RawClient) => c.frame(0x1, Buffer.from('{')), code: 1007 },
    { case: 'a request without a number', send: (c: RawClient) => c.send({ op: 'demo.echo', args: [] }), code: 1008 },
    {
      case: 'a message larger than the door takes',
      // Announces a masked text frame of 2 to the power 40 bytes and sends none of them, so the
      // door must refuse on the announced length alone, before storing anything.
      send: (c: RawClient) => c.socket.write(Buffer.from([0x81, 0xff, 0, 0, 1, 0, 0, 0, 0, 0, 1, 2, 3, 4])),
      code: 1009,
    },
    { case: 'a continuation of nothing', send: (c: RawClient) => c.frame(0x0, Buffer.from('{}')), code: 1002 },
  ])('closes the connection on $case', async ({ send, code }) => {
    const client = await connected(await openDoor());
    // Sent without waiting, as the next frame back has to be the closing one and not an answer.
    send(client);
    const closing = await client.next();
    expect(closing.opcode).toBe(0x8);
    // A closing frame starts with its status code in two bytes, high byte first.
    expect(closing.payload.readUInt16BE(0)).toBe(code);
  });
});

/** Resolves once `count()` has stopped changing for a while. */
async function settled(count: () => number): Promise<number> {
  // Starts from -1, which no count equals, so at least two samples 200 ms apart are taken before a
  // value is accepted.
  for (let last = -1; ;) {
    await new Promise((wait) => setTimeout(wait, 200));
    if (count() === last) return last;
    last = count();
  }
}

describe('the door: what a ticketed connection can hold unread', () => {
  it('stops reading the requests of a page that does not read its answers, and answers them all once it does', async () => {
    // The limit of 1 MiB equals four answers of 256 KiB, while the 400 requests ask for 100 MiB in
    // all.
    const door = await openDoor({ maxUnsentBytes: 1 << 20, maxAnswering: 4 });
    const stalled = await connected(door);
    // The client stops reading, so the system's buffers fill and further answers pile up on the
    // door's side.
    stalled.socket.pause();
    const ANSWER_BYTES = 256 * 1024;
    const REQUESTS = 400;
    // Sent in one go without reading an answer. Fewer than a quarter, 100 answers, may then be
    // made, which leaves generous room for what the system buffers take.
    for (let id = 1; id <= REQUESTS; id++) stalled.send({ id, op: 'demo.large', args: [ANSWER_BYTES] });

    // Beyond the limit, only what the system's socket buffers take and the answers already being made.
    expect(await settled(() => largeAnswers)).toBeLessThan(REQUESTS / 4);
    // Another connection is not held up by the stalled one.
    const other = await connected(door);
    other.send({ id: 1, op: 'demo.echo', args: ['not held'] });
    expect(await other.json()).toEqual({ id: 1, ok: true, value: ['not held'] });

    stalled.socket.resume();
    // Collects the numbers without assuming an order. An answer sent twice in place of another
    // would leave the set smaller than 400.
    const ids = new Set<number>();
    for (let i = 0; i < REQUESTS; i++) {
      const { id, ok, value } = (await stalled.json()) as { id: number; ok: boolean; value: string };
      expect({ ok, length: value.length }).toEqual({ ok: true, length: ANSWER_BYTES });
      ids.add(id);
    }
    expect(ids.size).toBe(REQUESTS);
  });

  it('still sends a single answer larger than its limit, and the requests after it', async () => {
    const client = await connected(await openDoor({ maxUnsentBytes: 64 * 1024, maxAnswering: 2 }));
    // 8 MiB is 128 times the limit of 64 KiB, so a door that waited for room before sending would
    // wait forever.
    const LARGE = 8 << 20;
    client.send({ id: 1, op: 'demo.large', args: [LARGE] });
    // Nine more requests than can be answered at once with maxAnswering at 2, so reading has to
    // resume after the large answer is out.
    for (let id = 2; id <= 10; id++) client.send({ id, op: 'demo.echo', args: [id] });
    const first = (await client.json()) as { id: number; value: string };
    expect({ id: first.id, length: first.value.length }).toEqual({ id: 1, length: LARGE });
    // The small answers are also expected in the order of their requests.
    for (let id = 2; id <= 10; id++) expect(await client.json()).toEqual({ id, ok: true, value: [id] });
  });
});
