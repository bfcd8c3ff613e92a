import type { BridgeFailure, BridgeResponse } from '../../src/app/platform/bridge-protocol';

/** One named host operation; its arguments arrive as data from the page and must be checked by the callee. */
export type Operation = (args: unknown[]) => unknown;
export type OperationTable = ReadonlyMap<string, Operation>;

const MAX_ARGUMENTS = 16;

/**
 * The dispatch table of the host's operations. Only the table's own names are reachable, so the page can call
 * nothing else (no prototype members such as "constructor" or "__proto__").
 */
export function operationTable(operations: Readonly<Record<string, (...args: never[]) => unknown>>): OperationTable {
  const entries = Object.entries(operations) as [string, (...args: unknown[]) => unknown][];
  return new Map(entries.map(([name, run]) => [name, (args: unknown[]) => run(...args)]));
}

export class BridgeError extends Error {
  override name = 'BridgeError';
}

/**
 * What crosses the bridge of a failure: kind, message, an HTTP error's status and data, and the system's code and
 * path, so that the page can name the cause without reading messages.
 */
export function failureOf(err: unknown): BridgeFailure {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err) };
  const failure: BridgeFailure = { name: err.name, message: err.message };
  const extra = err as Error & { status?: unknown; data?: unknown; code?: unknown; path?: unknown };
  if (typeof extra.status === 'number') failure.status = extra.status;
  if (extra.data !== undefined) failure.data = extra.data;
  if (typeof extra.code === 'string') failure.code = extra.code;
  if (typeof extra.path === 'string') failure.path = extra.path;
  return failure;
}

function isRequest(value: unknown): value is { op: string; args: unknown[] } {
  if (typeof value !== 'object' || value === null) return false;
  const { op, args } = value as { op?: unknown; args?: unknown };
  return typeof op === 'string' && Array.isArray(args) && args.length <= MAX_ARGUMENTS;
}

/** Runs one request from the page; every outcome, a refusal included, is an answer and never a thrown error. */
export async function dispatch(table: OperationTable, request: unknown): Promise<BridgeResponse> {
  if (!isRequest(request)) {
    return {
      ok: false,
      error: failureOf(new BridgeError('A host request needs an operation name and a list of arguments')),
    };
  }
  const operation = table.get(request.op);
  if (!operation) return { ok: false, error: failureOf(new BridgeError(`Unknown host operation "${request.op}"`)) };
  try {
    const value = await operation(request.args);
    return { ok: true, value: value === undefined ? null : value };
  } catch (err) {
    return { ok: false, error: failureOf(err) };
  }
}

/** The address of a document without its fragment (hash routes stay on the same start page). */
export const withoutFragment = (address: string) => {
  const at = address.indexOf('#');
  return at < 0 ? address : address.slice(0, at);
};

/** True when a frame shows the start page itself, whatever route its fragment names. */
export function isStartPage(frameAddress: string, startAddress: string): boolean {
  try {
    return new URL(withoutFragment(frameAddress)).href === new URL(withoutFragment(startAddress)).href;
  } catch {
    return false;
  }
}
