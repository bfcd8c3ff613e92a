// The wire format between the desktop host and the page. Shared by both sides, so it imports nothing.

/** Name of the host function that the start page calls; present only inside the desktop host. */
export const BRIDGE_BINDING = 'pelmoraHost';

/** The WebSocket subprotocol of the host's loopback door is this prefix and the ticket the binding handed out. */
export const DOOR_PROTOCOL_PREFIX = 'pelmora-door.';

/** Name of the window event that carries a host message to the page. */
export const HOST_MESSAGE_EVENT = 'pelmora-host-message';

/** One call of a named host operation; arguments travel as data. */
export interface BridgeRequest {
  op: string;
  args: unknown[];
}

/** A failure as it crosses the bridge: the error's kind and message, plus the data of the kinds that carry some. */
export interface BridgeFailure {
  name: string;
  message: string;
  /** HTTP status of a failed request, when there is one. */
  status?: number;
  /** Further data of the failure (an HTTP error's body, for example). */
  data?: unknown;
  /** The system's or SQLite's code of the failure ("ENOSPC", "SQLITE_READONLY"...), when it has one. */
  code?: string;
  /** The file or folder that the failure concerns, when it names one. */
  path?: string;
}

export type BridgeResponse = { ok: true; value: unknown } | { ok: false; error: BridgeFailure };

/** The single-sign-on callback of a second launch: the link's last path segment, and its "code" and "state". */
export interface HostCallbackMessage {
  type: string;
  code?: string;
  state?: string;
}

/** Facts about the machine that the host reports to the page. */
export interface HostDeviceInfo {
  platform: string;
  osVersion: string;
  appVersion: string;
}

export type BridgeFunction = (request: BridgeRequest) => Promise<BridgeResponse>;
