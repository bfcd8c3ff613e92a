import {
  BRIDGE_BINDING,
  HOST_MESSAGE_EVENT,
  type BridgeFailure,
  type BridgeFunction,
  type BridgeRequest,
  type BridgeResponse,
  type HostCallbackMessage,
} from './bridge-protocol';
import { BridgeDoor } from './bridge-door';
import type { HostOperationArgs, HostOperationName, HostOperationResult } from './bridge-operations';

/** A failure of a host operation, with the kind, status, data, code and path that the host reported. */
export class HostOperationError extends Error {
  readonly status?: number;
  readonly data?: unknown;
  readonly code?: string;
  readonly path?: string;

  constructor(failure: BridgeFailure) {
    super(failure.message);
    this.name = failure.name;
    if (failure.status !== undefined) this.status = failure.status;
    if (failure.data !== undefined) this.data = failure.data;
    if (failure.code !== undefined) this.code = failure.code;
    if (failure.path !== undefined) this.path = failure.path;
  }
}

type HostWindow = Window & { [BRIDGE_BINDING]?: BridgeFunction };

/**
 * The page's end of the desktop host's bridge: named operations, and the messages the host sends. Calls go through
 * the host's loopback door once it is open (a round trip of microseconds instead of the binding's near
 * millisecond), and through the window's binding where the host offers no door.
 */
export class BridgeClient {
  #door: Promise<BridgeDoor | null> | null = null;

  constructor(
    private readonly win: Window = window,
    private readonly useDoor = true,
  ) {}

  /** True inside the desktop host, when the host offers this page its operations. */
  get available(): boolean {
    return typeof (this.win as HostWindow)[BRIDGE_BINDING] === 'function';
  }

  async call<K extends HostOperationName>(op: K, ...args: HostOperationArgs<K>): Promise<HostOperationResult<K>> {
    const host = (this.win as HostWindow)[BRIDGE_BINDING];
    if (typeof host !== 'function') throw new Error('The desktop host is not available');
    const answer = await this.#send(host, { op, args: [...args] });
    if (answer.ok) return answer.value as HostOperationResult<K>;
    throw new HostOperationError(answer.error);
  }

  /** True once calls travel through the host's loopback door (opening it first when it is not yet open). */
  async usesDoor(): Promise<boolean> {
    const host = (this.win as HostWindow)[BRIDGE_BINDING];
    if (!this.useDoor || typeof host !== 'function') return false;
    this.#door ??= BridgeDoor.open(this.win, host);
    return (await this.#door)?.isOpen ?? false;
  }

  async #send(host: BridgeFunction, request: BridgeRequest): Promise<BridgeResponse> {
    if (!this.useDoor) return host(request);
    const opening = (this.#door ??= BridgeDoor.open(this.win, host));
    let door = await opening;
    if (door && !door.isOpen) {
      // The host ended the connection: the first call to notice opens a new one.
      if (this.#door === opening) this.#door = BridgeDoor.open(this.win, host);
      door = await this.#door;
    }
    return door ? door.send(request) : host(request);
  }

  /** Calls `listener` for each callback message of the host; the returned function stops listening. */
  onHostMessage(listener: (message: HostCallbackMessage) => void): () => void {
    const handler = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      const message = asCallbackMessage(detail);
      if (message) listener(message);
    };
    this.win.addEventListener(HOST_MESSAGE_EVENT, handler);
    return () => this.win.removeEventListener(HOST_MESSAGE_EVENT, handler);
  }
}

/** The message as the page may trust its shape: a text `type`, and `code` and `state` as texts when present. */
export function asCallbackMessage(value: unknown): HostCallbackMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { type, code, state } = value as Record<string, unknown>;
  if (typeof type !== 'string') return null;
  if ((code !== undefined && typeof code !== 'string') || (state !== undefined && typeof state !== 'string'))
    return null;
  const message: HostCallbackMessage = { type };
  if (code !== undefined) message.code = code as string;
  if (state !== undefined) message.state = state as string;
  return message;
}
