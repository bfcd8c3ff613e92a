import type { BridgeFailure, BridgeResponse } from '../../src/app/platform/bridge-protocol';

/** One named host operation; its arguments arrive as data from the page and must be checked by the callee. */
export type Operation = (args: unknown[]) => unknown;
export type OperationTable = ReadonlyMap<string, Operation>;

const MAX_ARGUMENTS = 16;

type MethodName<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T] & string;

/**
 * The operations "<facility>.<method>" for the listed methods of one implementation. Only listed methods are
 * reachable, so the page can call nothing else on the object (no prototype members, no fields).
 */
export function facilityOperations<T extends object>(
  facility: string,
  implementation: T,
  methods: readonly MethodName<T>[],
): [string, Operation][] {
  return methods.map((method) => {
    const fn = implementation[method] as unknown as (...args: unknown[]) => unknown;
    return [`${facility}.${method}`, (args: unknown[]) => fn.apply(implementation, args)];
  });
}

export class BridgeError extends Error {
  override name = 'BridgeError';
}

/** What crosses the bridge of a failure: kind, message, and an HTTP error's status and data. */
export function failureOf(err: unknown): BridgeFailure {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err) };
  const failure: BridgeFailure = { name: err.name, message: err.message };
  const extra = err as Error & { status?: unknown; data?: unknown };
  if (typeof extra.status === 'number') failure.status = extra.status;
  if (extra.data !== undefined) failure.data = extra.data;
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
