// Everything here is plain data so that a request and its outcome cross the desktop host's bridge unchanged.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [member: string]: JsonValue };

/** One POST to the web service; the body is sent as JSON. */
export interface HttpPostRequest {
  url: string;
  body: JsonValue;
  /** Extra request headers (an Authorization header, for example); the JSON content type is always set. */
  headers?: Record<string, string>;
  /** The request fails with the kind "timeout" when no complete answer arrived within this time. */
  timeoutMs: number;
}

/** An answer with a 2xx status. Header names are in lower case. */
export interface HttpAnswer {
  ok: true;
  status: number;
  headers: Record<string, string>;
  /** The answer's body text. */
  data: string;
}

/**
 * Why a request got no successful answer: "status" an answer outside 2xx, "timeout" none within the time-out,
 * "unknown-host" the server's host name cannot be resolved (the machine is most likely offline), "network" none
 * for another reason (refused or dropped connection).
 */
export type HttpFailureKind = 'status' | 'timeout' | 'unknown-host' | 'network';

/** Status of a failure without an answer (every kind but "status"). */
export const NO_ANSWER_STATUS = 0;

export interface HttpFailure {
  ok: false;
  kind: HttpFailureKind;
  /** The answer's HTTP status, or `NO_ANSWER_STATUS` when no answer came. */
  status: number;
  /** The answer's body text, or the client's description of the failure when no answer came. */
  error: string;
  /** The answer's headers (lower-case names); empty when no answer came. */
  headers: Record<string, string>;
  /** Without an answer, the system's code of the reason when there is one ("ECONNREFUSED", "ETIMEDOUT"...). */
  code?: string;
}

export type HttpResult = HttpAnswer | HttpFailure;

/**
 * The web service's HTTP client. It keeps the cookies that answers set and sends them with later requests to the
 * same site, which carries the web login from the sign-in request to the token and sign-out requests.
 *
 * `post` resolves with the answer or the failure; it rejects only for a request that cannot be made at all (an
 * address that is not absolute http or https, a non-positive time-out).
 */
export interface HttpPlatform {
  post(request: HttpPostRequest): Promise<HttpResult>;
}

/** The Authorization header of Basic authentication (RFC 7617): "Basic " and the Base64 of "user:password" (UTF-8). */
export function basicAuthorization(username: string, password: string): Record<string, string> {
  const bytes = new TextEncoder().encode(`${username}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return { Authorization: `Basic ${btoa(binary)}` };
}
