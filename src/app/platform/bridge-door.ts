import type { DoorTicket } from './bridge-operations';
import type { BridgeFunction, BridgeRequest, BridgeResponse } from './bridge-protocol';

/** Waits this long for the door to open before the page keeps to the binding. */
export const DOOR_OPEN_TIMEOUT_MS = 5000;

/** The WebSocket state of an open connection. */
const OPEN = 1;

const CLOSED: BridgeResponse = {
  ok: false,
  error: { name: 'BridgeError', message: 'The connection to the desktop host closed' },
};

const isTicket = (value: unknown): value is DoorTicket =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as DoorTicket).address === 'string' &&
  (value as DoorTicket).address.startsWith('ws://127.0.0.1:') &&
  typeof (value as DoorTicket).protocol === 'string';

/**
 * The page's end of the host's loopback door: the binding's requests and answers over one WebSocket, matched by a
 * request number. Opened with a one-time ticket that only the binding hands out.
 */
export class BridgeDoor {
  #next = 1;
  readonly #waiting = new Map<number, (answer: BridgeResponse) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.onmessage = (event) => this.#answer(event.data);
    socket.onclose = () => this.#closed();
  }

  /** The open door, or null when the host offers none or it cannot be opened (the binding then carries every call). */
  static async open(win: Window, binding: BridgeFunction): Promise<BridgeDoor | null> {
    const offered = await binding({ op: 'bridge.door', args: [] }).catch(() => null);
    if (!offered?.ok || !isTicket(offered.value)) return null;
    const { address, protocol } = offered.value;
    const Socket = (win as Window & typeof globalThis).WebSocket;
    if (typeof Socket !== 'function') return null;
    const socket = new Socket(address, protocol);
    const opened = await new Promise<boolean>((settle) => {
      const timer = setTimeout(() => settle(false), DOOR_OPEN_TIMEOUT_MS);
      socket.onopen = () => {
        clearTimeout(timer);
        settle(true);
      };
      socket.onerror = () => {
        clearTimeout(timer);
        settle(false);
      };
    });
    if (!opened) {
      socket.close();
      return null;
    }
    return new BridgeDoor(socket);
  }

  get isOpen(): boolean {
    return this.socket.readyState === OPEN;
  }

  send(request: BridgeRequest): Promise<BridgeResponse> {
    if (!this.isOpen) return Promise.resolve(CLOSED);
    const id = this.#next++;
    return new Promise((answered) => {
      this.#waiting.set(id, answered);
      this.socket.send(JSON.stringify({ id, op: request.op, args: request.args }));
    });
  }

  close(): void {
    this.socket.close();
  }

  #answer(data: unknown): void {
    if (typeof data !== 'string') return;
    const { id, ...answer } = JSON.parse(data) as BridgeResponse & { id: number };
    const answered = this.#waiting.get(id);
    this.#waiting.delete(id);
    answered?.(answer as BridgeResponse);
  }

  #closed(): void {
    for (const answered of this.#waiting.values()) answered(CLOSED);
    this.#waiting.clear();
  }
}
