import {
  BRIDGE_BINDING,
  HOST_MESSAGE_EVENT,
  type BridgeFailure,
  type BridgeFunction,
  type HostCallbackMessage,
} from './bridge-protocol';
import type { HostOperationArgs, HostOperationName, HostOperationResult } from './bridge-operations';

/** A failure of a host operation, with the kind, status and data that the host reported. */
export class HostOperationError extends Error {
  readonly status?: number;
  readonly data?: unknown;

  constructor(failure: BridgeFailure) {
    super(failure.message);
    this.name = failure.name;
    if (failure.status !== undefined) this.status = failure.status;
    if (failure.data !== undefined) this.data = failure.data;
  }
}

type HostWindow = Window & { [BRIDGE_BINDING]?: BridgeFunction };

/** The page's end of the desktop host's bridge: named operations, and the messages the host sends. */
export class BridgeClient {
  constructor(private readonly win: Window = window) {}

  /** True inside the desktop host, when the host offers this page its operations. */
  get available(): boolean {
    return typeof (this.win as HostWindow)[BRIDGE_BINDING] === 'function';
  }

  async call<K extends HostOperationName>(op: K, ...args: HostOperationArgs<K>): Promise<HostOperationResult<K>> {
    const host = (this.win as HostWindow)[BRIDGE_BINDING];
    if (typeof host !== 'function') throw new Error('The desktop host is not available');
    const answer = await host({ op, args: [...args] });
    if (answer.ok) return answer.value as HostOperationResult<K>;
    throw new HostOperationError(answer.error);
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
